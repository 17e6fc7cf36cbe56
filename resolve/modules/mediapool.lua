-- Media Pool: the Quorzane bin, imports, and the clips the eye-contact tool works on.
MediaPool = {}

local BIN = "Quorzane"

function MediaPool.bin(pool, name)
  local root = pool:GetRootFolder()
  for _, folder in ipairs(root:GetSubFolderList() or {}) do
    if folder:GetName() == name then return folder end
  end
  local made = pool:AddSubFolder(root, name)
  if not made then Quorzane.fail("IMPORT_FAILED", "DaVinci Resolve couldn't make the " .. name .. " bin.") end
  return made
end

-- files into a bin; the user's current folder is left as it was
function MediaPool.import(pool, files, name)
  local before = pool:GetCurrentFolder()
  local bin = MediaPool.bin(pool, name or BIN)
  pool:SetCurrentFolder(bin)
  local ok, items = pcall(function() return pool:ImportMedia(files) end)
  if before then pool:SetCurrentFolder(before) end
  if not ok or not items or #items == 0 then
    Quorzane.fail("IMPORT_FAILED", "DaVinci Resolve couldn't import the file.")
  end
  return items, bin
end

local function clipRecord(clip)
  local p = clip:GetClipProperty() or {}
  local w, h = tostring(p.Resolution or ""):match("(%d+)%s*x%s*(%d+)")
  return { id = clip:GetUniqueId(), name = clip:GetName(), path = p["File Path"] or "", width = tonumber(w) or 0,
    height = tonumber(h) or 0, fps = Frames.exactFps(p.FPS) or 0, frames = tonumber(p.Frames) or 0,
    codec = p["Video Codec"] or "", inTimeline = false }
end

-- import_to_bin { files = { path, ... }, bin = name? } → { bin, imported = { { id, name, path } } }
function MediaPool.importToBin(args, job)
  if type(args.files) ~= "table" or #args.files == 0 then Quorzane.fail("BAD_ARGS", "No files to import.") end
  local project = Project.current()
  Project.leaveDeliver()
  local items, bin = MediaPool.import(project:GetMediaPool(), args.files, type(args.bin) == "string" and args.bin or nil)
  local out = {}
  for i, clip in ipairs(items) do
    job.progress(i, #items, "Importing")
    local r = clipRecord(clip)
    out[#out + 1] = { id = r.id, name = r.name, path = r.path }
  end
  return { bin = bin:GetName(), imported = out }
end

local function usedOn(timeline)
  local used = {}
  if not timeline then return used end
  for _, kind in ipairs({ "video", "audio" }) do
    for i = 1, timeline:GetTrackCount(kind) do
      for _, item in ipairs(Tracks.items(timeline, kind, i)) do
        local clip = item:GetMediaPoolItem()
        if clip then used[clip:GetUniqueId()] = true end
      end
    end
  end
  return used
end

-- every video clip of the Media Pool, folders included
function MediaPool.listClips(args, job)
  local project = Project.current()
  local pool = project:GetMediaPool()
  local used = usedOn(project:GetCurrentTimeline())
  local out = {}
  local folders = { pool:GetRootFolder() }
  local done = 0
  while #folders > 0 do
    job.check()
    local folder = table.remove(folders, 1)
    for _, clip in ipairs(folder:GetClipList() or {}) do
      local r = clipRecord(clip)
      if r.width > 0 and r.path ~= "" then
        r.inTimeline = used[r.id] == true
        out[#out + 1] = r
      end
    end
    for _, sub in ipairs(folder:GetSubFolderList() or {}) do folders[#folders + 1] = sub end
    done = done + 1
    job.progress(done, done + #folders, "Reading the Media Pool")
  end
  return out
end

local function findSource(timeline, sourceId)
  for v = 1, timeline:GetTrackCount("video") do
    for _, item in ipairs(Tracks.items(timeline, "video", v)) do
      local clip = item:GetMediaPoolItem()
      if clip and clip:GetUniqueId() == sourceId then return item, v end
    end
  end
  return nil
end

local function free(timeline, index, first, after)
  local base = timeline:GetStartFrame()
  for _, item in ipairs(Tracks.items(timeline, "video", index)) do
    local s, e = Frames.itemRange(item, base)
    if s < after and e > first then return false end
  end
  return true
end

-- the clip of that file already in the Quorzane bin, if any (the bin is not made for the look)
local function inBin(pool, file)
  for _, folder in ipairs(pool:GetRootFolder():GetSubFolderList() or {}) do
    if folder:GetName() == BIN then
      for _, clip in ipairs(folder:GetClipList() or {}) do
        if clipRecord(clip).path == file then return clip end
      end
    end
  end
  return nil
end

-- where a clip already lies on the timeline's video tracks
local function placedAt(timeline, clipId)
  local base = timeline:GetStartFrame()
  for v = 1, timeline:GetTrackCount("video") do
    for _, item in ipairs(Tracks.items(timeline, "video", v)) do
      local c = item:GetMediaPoolItem()
      if c and c:GetUniqueId() == clipId then
        local s = Frames.itemRange(item, base)
        return v, s
      end
    end
  end
  return nil
end

-- The corrected clip goes into the Quorzane bin and onto the track above its source, lined up with
-- the part of the source it was made from. A placing asked again (its answer lost, or the app
-- closed meanwhile) reuses the clip in the bin and answers where it already lies.
function MediaPool.ecPlace(args, job)
  if type(args.file) ~= "string" or args.file == "" then Quorzane.fail("BAD_ARGS", "No file to place.") end
  local project = Project.current()
  Project.leaveDeliver()
  local pool = project:GetMediaPool()
  local clip = inBin(pool, args.file)
  if not clip then clip = MediaPool.import(pool, { args.file })[1] end
  job.progress(1, 3, "Imported")
  local timeline = project:GetCurrentTimeline()
  if not timeline then return { placed = false, reason = "no-timeline" } end
  local result = { placed = false, timelineId = timeline:GetUniqueId(), timelineName = timeline:GetName(), newTrack = false }
  local already, at = placedAt(timeline, clip:GetUniqueId())
  if already then
    result.placed, result.track, result.frame = true, already, at
    return result
  end
  local source, sourceTrack = findSource(timeline, args.sourceId)
  if not source then
    result.reason = "source-not-in-timeline"
    return result
  end
  local base = timeline:GetStartFrame()
  local timelineFps = Project.fps(timeline)
  -- a rate not above 0 is none: it would divide by zero below
  local given = tonumber(args.sourceFps)
  if given and given <= 0 then given = nil end
  local sourceFps = given or Frames.exactFps(source:GetMediaPoolItem():GetClipProperty("FPS")) or timelineFps
  if not sourceFps or sourceFps <= 0 then sourceFps = timelineFps end
  local s, after = Frames.itemRange(source, base)
  -- where the corrected part starts in the source, measured from the item's own first source frame
  local trimFrames = (tonumber(args.trimStartSec) or 0) * sourceFps - source:GetLeftOffset()
  local frame = s + math.floor(trimFrames * timelineFps / sourceFps + 0.5)
  local info = clipRecord(clip)
  local clipFps = info.fps > 0 and info.fps or sourceFps
  local startFrame = 0
  if frame < s then
    startFrame = math.floor((s - frame) * clipFps / timelineFps + 0.5)
    frame = s
  end
  local length = info.frames - startFrame
  local recordLength = math.floor(length * timelineFps / clipFps + 0.5)
  if length <= 0 then
    result.reason = "place-failed"
    return result
  end
  local target = sourceTrack + 1
  if target <= timeline:GetTrackCount("video") and timeline:GetIsTrackLocked("video", target) then
    Quorzane.fail("TRACK_LOCKED", "Video track " .. target .. " is locked. Unlock it in DaVinci Resolve and try again.")
  end
  if target > timeline:GetTrackCount("video") or not free(timeline, target, frame, frame + recordLength) then
    if not timeline:AddTrack("video") then
      result.reason = "no-track"
      return result
    end
    target = timeline:GetTrackCount("video")
    result.newTrack = true
  end
  job.progress(2, 3, "Placing")
  local first, endFrame = Frames.sourceRange(startFrame, info.frames)
  local placed = pool:AppendToTimeline({ { mediaPoolItem = clip, startFrame = first, endFrame = endFrame,
    recordFrame = Frames.toRecord(frame, base), trackIndex = target, mediaType = 1 } })
  if not Tracks.appended(timeline, placed, "video", target, frame, recordLength) then
    result.reason = "place-failed"
    return result
  end
  result.placed, result.track, result.frame = true, target, frame
  return result
end

-- the playhead to a frame of a timeline, reopening that timeline when the user left it
function MediaPool.ecReveal(args)
  local project = Project.current()
  local timeline = args.timelineId and Project.findTimeline(project, args.timelineId)
  if not timeline then return { moved = false, reason = "missing-timeline" } end
  local current = project:GetCurrentTimeline()
  if not current or current:GetUniqueId() ~= args.timelineId then
    if not project:SetCurrentTimeline(timeline) then return { moved = false, reason = "missing-timeline" } end
  end
  local frame = tonumber(args.frame)
  if not frame then return { moved = false, reason = "bad-frame" } end
  local tc = Frames.timecode(frame, Project.fps(timeline), Frames.dropFrame(timeline))
  if timeline:SetCurrentTimecode(tc) then return { moved = true, timecode = tc } end
  return { moved = false, reason = "playhead" }
end

Quorzane.commands.import_to_bin = MediaPool.importToBin
Quorzane.commands.ec_list_clips = MediaPool.listClips
Quorzane.commands.ec_place = MediaPool.ecPlace
Quorzane.commands.ec_reveal = MediaPool.ecReveal
