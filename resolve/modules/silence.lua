-- The silence cut: a copy of the analysed timeline whose audio track (and, when asked, its video
-- track) holds only the keep ranges, back to back. The analysed timeline is left as it was.
Silence = {}

local SUFFIX = " [Silence Cut]"

local function checkRanges(ranges, length)
  if type(ranges) ~= "table" then Quorzane.fail("BAD_ARGS", "The cut came without its keep ranges.") end
  local last = 0
  for i, r in ipairs(ranges) do
    -- a range that isn't a record of two numbers would fail below with Lua's own text and our path
    if type(r) ~= "table" or type(r.s) ~= "number" or type(r.e) ~= "number" then
      Quorzane.fail("BAD_ARGS", "Keep range " .. i .. " is not a pair of frame numbers.")
    end
    local s, e = r.s, r.e
    if s ~= math.floor(s) or e ~= math.floor(e) or s < last or e <= s then
      Quorzane.fail("BAD_ARGS", "Keep range " .. i .. " is out of order or empty.")
    end
    last = e
  end
  -- a track silent from end to end leaves nothing to keep: no timeline is made for that
  if #ranges == 0 then
    Quorzane.fail("NOTHING_TO_KEEP", "This track is silent from start to end, so the cut would leave nothing. Choose another track or change the settings.")
  end
  if length and last > length then Quorzane.fail("BAD_ARGS", "The keep ranges run past the end of the timeline.") end
end

-- The sections left out around the keep ranges that change a cut track: they take media off it,
-- or close the space before a later clip. One that lies past the last clip changes nothing.
local function countCuts(ranges, length, tracks, base)
  local gaps, pos = {}, 0
  for _, r in ipairs(ranges) do
    if r.s > pos then gaps[#gaps + 1] = { pos, r.s } end
    pos = r.e
  end
  if pos < length then gaps[#gaps + 1] = { pos, length } end
  local cuts = 0
  for _, g in ipairs(gaps) do
    local counts = false
    for _, items in ipairs(tracks) do
      for _, item in ipairs(items) do
        local s, after = Frames.itemRange(item, base)
        if (s - base < g[2] and after - base > g[1]) or s - base >= g[2] then
          counts = true
          break
        end
      end
      if counts then break end
    end
    if counts then cuts = cuts + 1 end
  end
  return cuts
end

local function uniqueName(project, wanted)
  local taken = {}
  for i = 1, project:GetTimelineCount() do
    local t = project:GetTimelineByIndex(i)
    if t then taken[t:GetName()] = true end
  end
  if not taken[wanted] then return wanted end
  local n = 2
  while taken[wanted .. " " .. n] do n = n + 1 end
  return wanted .. " " .. n
end

-- Pieces of the track's items that fall in the keep ranges, with their new record frames.
local function pieces(timeline, kind, index, ranges, base, clipFps, timelineFps)
  local items = Tracks.items(timeline, kind, index)
  local out, dropped = {}, 0
  local keptBefore = 0
  for _, r in ipairs(ranges) do
    local from, to = base + r.s, base + r.e
    for _, item in ipairs(items) do
      local s, after = Frames.itemRange(item, base)
      local a, b = math.max(s, from), math.min(after, to)
      if a < b then
        local clip = item:GetMediaPoolItem()
        if clip then
          local fps = clipFps(clip) or timelineFps
          local scale = fps / timelineFps
          -- an audio item's left offset counts at the timeline's rate, a video item's in its media's
          -- own frames; the source end is never read back (its end counts one way or the other)
          local offset = item:GetLeftOffset()
          if kind == "audio" then offset = offset * scale end
          local srcFirst = math.floor(offset + (a - s) * scale + 0.5)
          -- a one-frame piece of media at less than half the timeline's rate still takes a frame
          local srcAfter = srcFirst + math.max(1, math.floor((b - a) * scale + 0.5))
          local startFrame, endFrame = Frames.sourceRange(srcFirst, srcAfter)
          out[#out + 1] = { clip = clip, startFrame = startFrame, endFrame = endFrame, length = b - a,
            record = base + keptBefore + (a - from) }
        else
          dropped = dropped + 1
        end
      end
    end
    keptBefore = keptBefore + (r.e - r.s)
  end
  return out, dropped, items
end

local function clipFps(clip)
  return Frames.exactFps(clip:GetClipProperty("FPS"))
end

function Silence.apply(args, job)
  local project = Project.current()
  local analysed = Project.timelineById(project, args.timelineId)
  local expect = type(args.expect) == "table" and args.expect or {}
  local track = tonumber(args.track)
  local base = analysed:GetStartFrame()
  if not track or track < 1 or track > analysed:GetTrackCount("audio") then
    Quorzane.fail("TRACK_CHANGED", "The analysed audio track is no longer on the timeline. Analyze again.")
  end
  if expect.timelineName and expect.timelineName ~= analysed:GetName() then
    Quorzane.fail("TRACK_CHANGED", "The timeline was renamed or replaced since the analysis. Analyze again.")
  end
  local clips, first, last = Tracks.span(analysed, "audio", track)
  if (expect.clips ~= nil and expect.clips ~= clips) or (tonumber(expect.start) and expect.start ~= first)
    or (tonumber(expect["end"]) and expect["end"] ~= last) then
    Quorzane.fail("TRACK_CHANGED", "The audio track changed since the analysis. Analyze again.")
  end
  local videoTrack = args.cutVideo == true and tonumber(args.videoTrack) or nil
  if videoTrack and (videoTrack < 1 or videoTrack > analysed:GetTrackCount("video")) then
    Quorzane.fail("TRACK_CHANGED", "The video track to cut is no longer on the timeline.")
  end
  local length = Frames.lastFrame(analysed) - base + 1
  local ranges = job.payload
  checkRanges(ranges, length)
  local timelineFps = Project.fps(analysed)

  local audioPieces, _, audioItems = pieces(analysed, "audio", track, ranges, base, clipFps, timelineFps)
  local videoPieces, droppedVideo, videoItems = {}, 0, {}
  if videoTrack then videoPieces, droppedVideo, videoItems = pieces(analysed, "video", videoTrack, ranges, base, clipFps, timelineFps) end
  local applied = countCuts(ranges, length, { audioItems, videoItems }, base)
  if applied == 0 then
    Quorzane.fail("NOTHING_TO_CUT", "None of the silences found would shorten this track, so there is nothing to cut. Change the settings or choose another track.")
  end
  local total = #audioPieces + #videoPieces
  job.progress(0, total, "Building the cut timeline")
  job.check()

  -- Resolve refuses timeline edits off the Edit page, and a render leaves it on Deliver; the user
  -- stays on the Edit page with the new timeline
  if resolve:GetCurrentPage() ~= "edit" then resolve:OpenPage("edit") end
  local name = uniqueName(project, analysed:GetName() .. SUFFIX)
  local cut = analysed:DuplicateTimeline(name)
  if not cut then Quorzane.fail("CUT_FAILED", "DaVinci Resolve couldn't make the new timeline.") end
  local ok, err = pcall(function()
    if not project:SetCurrentTimeline(cut) then Quorzane.fail("CUT_FAILED", "DaVinci Resolve couldn't open the new timeline.") end
    -- the copy's items on the cut tracks go; the pieces take their place
    local function clear(kind, index, count)
      local items = Tracks.items(cut, kind, index)
      if #items ~= count then Quorzane.fail("CUT_FAILED", "The new timeline doesn't match the analysed one.") end
      if #items == 0 then return end
      -- what stays on the track tells, whatever DeleteClips answers; on 21.0 it can refuse once on
      -- the Edit page for no cause shown (reported), so it is asked twice
      for _ = 1, 2 do
        cut:DeleteClips(Tracks.items(cut, kind, index))
        if #Tracks.items(cut, kind, index) == 0 then return end
      end
      if cut:GetIsTrackLocked(kind, index) then
        Quorzane.fail("TRACK_LOCKED", "A track to cut is locked. Unlock it in DaVinci Resolve and try again.")
      end
      Quorzane.fail("EDIT_REFUSED", "DaVinci Resolve didn't let Quorzane edit the timeline. Open the Edit page, then click Apply Cuts again.")
    end
    clear("audio", track, #audioItems)
    if videoTrack then clear("video", videoTrack, #videoItems) end
    local pool = project:GetMediaPool()
    local placed = 0
    local short = { audio = 0, video = 0 }
    local function place(list, kind, index, mediaType)
      for _, p in ipairs(list) do
        job.check()
        local added = pool:AppendToTimeline({ { mediaPoolItem = p.clip, startFrame = p.startFrame, endFrame = p.endFrame,
          recordFrame = Frames.toRecord(p.record, base), trackIndex = index, mediaType = mediaType } })
        local item = Tracks.appended(cut, added, kind, index, p.record, p.length)
        if not item then Quorzane.fail("CUT_FAILED", "DaVinci Resolve didn't place a piece of the cut.") end
        local s, after = Frames.itemRange(item, base)
        if after - s < p.length then short[kind] = short[kind] + (p.length - (after - s)) end
        placed = placed + 1
        job.progress(placed, total, "Building the cut timeline")
      end
    end
    place(audioPieces, "audio", track, 2)
    if videoTrack then place(videoPieces, "video", videoTrack, 1) end
    return short
  end)
  if not ok then
    -- never leave a half-built timeline behind
    project:SetCurrentTimeline(analysed)
    project:GetMediaPool():DeleteTimelines({ cut })
    error(err, 0)
  end
  local short = err
  return { applied = applied, short = short, dropped = { video = droppedVideo },
    videoTrack = videoTrack or Json.null, timelineId = cut:GetUniqueId(), timelineName = name }
end

Quorzane.commands.silence_apply = Silence.apply
