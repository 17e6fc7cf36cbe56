-- Tracks with their items, the Media Pool and the fonts: what the script edits and lists.
local Model = require("model")
local Json = require("json")
local Clock = require("clock")

local function itemApi(world, tl, kind, item)
  if item.api then return item.api end
  local conv = world.conv
  local api = {}
  function api:GetName() return item.name end
  function api:GetUniqueId() return item.id end
  function api:GetStart() return conv.RECORD_ABSOLUTE and item.start or item.start - tl.start end
  function api:GetEnd()
    local e = item.start + item.length
    if not conv.END_EXCLUSIVE then e = e - 1 end
    return conv.RECORD_ABSOLUTE and e or e - tl.start
  end
  function api:GetDuration() return item.length end
  -- An item keeps its first source frame in its media's own frames (leftOffset). Resolve reports
  -- it by other units on some calls; the media's rate and the timeline's tell which.
  local function rates()
    local clip = item.mediaId and Model.findClip(world.current, item.mediaId)
    local timelineFps = Model.fps(tl)
    return clip and Model.rate(clip.fps) or timelineFps, timelineFps
  end
  -- an audio item's counts at the timeline's rate, a video item's in media frames
  function api:GetLeftOffset()
    local media, timelineFps = rates()
    if kind ~= "audio" then return item.leftOffset or 0 end
    return math.floor((item.leftOffset or 0) * timelineFps / media + 0.5)
  end
  -- media frames, one frame off on an item whose media runs at another rate than the timeline
  function api:GetSourceStartFrame()
    local media, timelineFps = rates()
    return (item.leftOffset or 0) + (media ~= timelineFps and 1 or 0)
  end
  -- the frame after the last one used when the rates match, the last one used when they differ
  function api:GetSourceEndFrame()
    local media, timelineFps = rates()
    local after = (item.leftOffset or 0) + math.floor(item.length * media / timelineFps + 0.5)
    return media == timelineFps and after or after - 1
  end
  function api:GetMediaPoolItem()
    if not item.mediaId then return nil end
    local clip = Model.findClip(world.current, item.mediaId)
    return clip and Model.clipApi(world, clip) or nil
  end
  function api:GetTrackTypeAndIndex()
    for i, tr in ipairs(tl[kind]) do
      for _, it in ipairs(tr.items) do if it == item then return { kind, i } end end
    end
    return nil
  end
  function api:GetLinkedItems()
    local out = {}
    if not item.link then return out end
    for _, k in ipairs({ "video", "audio" }) do
      for _, tr in ipairs(tl[k]) do
        for _, it in ipairs(tr.items) do
          if it ~= item and it.link == item.link then out[#out + 1] = itemApi(world, tl, k, it) end
        end
      end
    end
    return out
  end
  item.api = api
  return api
end

local function newItem(world, fields)
  fields.id = fields.id or Model.newId(world, "item")
  return fields
end

-- the first Media Pool clip, depth first, for which test(clip) holds
function Model.findClipWhere(project, test)
  local function walk(folder)
    for _, c in ipairs(folder.clips or {}) do if test(c) then return c end end
    for _, f in ipairs(folder.subfolders or {}) do
      local found = walk(f)
      if found then return found end
    end
    return nil
  end
  return project and project.root and walk(project.root) or nil
end

function Model.findClip(project, id)
  return Model.findClipWhere(project, function(c) return c.id == id end)
end

function Model.clipApi(world, clip)
  if clip.api then return clip.api end
  local api = {}
  local function props()
    -- the rate as Resolve writes it: "25", "29.97", "23.976"
    local fps = string.format("%.3f", Model.rate(clip.fps) or 25):gsub("%.?0+$", "")
    return { ["File Path"] = clip.path or "", FPS = fps, Frames = tostring(clip.frames or 0),
      Resolution = string.format("%dx%d", clip.width or 1920, clip.height or 1080), ["Video Codec"] = clip.codec or "H.264",
      Type = clip.type or "Video + Audio", ["Clip Name"] = clip.name }
  end
  function api:GetName() return clip.name end
  function api:GetUniqueId() return clip.id end
  function api:GetMediaId() return clip.id end
  function api:GetClipProperty(key)
    local p = props()
    if key then return p[key] end
    return p
  end
  clip.api = api
  return api
end

local function folderApi(world, folder)
  if folder.api then return folder.api end
  local api = {}
  function api:GetName() return folder.name end
  function api:GetUniqueId() return folder.id end
  function api:GetClipList()
    local out = {}
    for _, c in ipairs(folder.clips) do out[#out + 1] = Model.clipApi(world, c) end
    return out
  end
  function api:GetSubFolderList()
    local out = {}
    for _, f in ipairs(folder.subfolders) do out[#out + 1] = folderApi(world, f) end
    return out
  end
  folder.api = api
  return api
end

local function newFolder(world, name)
  return { id = Model.newId(world, "folder"), name = name, clips = {}, subfolders = {} }
end

-- what ffprobe tells of a real media file; defaults when it can't
local function probe(path)
  local info = { frames = 250, width = 1920, height = 1080, codec = "h264" }
  local p = io.popen("ffprobe -v error -select_streams v:0 -count_packets -show_entries stream=width,height,r_frame_rate,nb_read_packets,codec_name -of default=nw=1 '" .. path:gsub("'", "'\\''") .. "' 2>/dev/null")
  if not p then return info end
  local text = p:read("*a")
  p:close()
  local num, den = text:match("r_frame_rate=(%d+)/(%d+)")
  if num then info.fps = tonumber(num) / tonumber(den) end
  info.width = tonumber(text:match("width=(%d+)")) or info.width
  info.height = tonumber(text:match("height=(%d+)")) or info.height
  info.frames = tonumber(text:match("nb_read_packets=(%d+)")) or info.frames
  info.codec = text:match("codec_name=(%w+)") or info.codec
  return info
end

function Model.extendProject(world, project, api)
  -- the Media Pool
  if not project.root then
    local root = newFolder(world, "Master")
    for _, m in ipairs(project.media or {}) do
      m.id = m.id or Model.newId(world, "clip")
      -- a file without pictures (a WAV) keeps the project's rate of when it was imported
      m.fps = m.fps or Model.projectFps(project)
      local folder = root
      if m.folder then
        folder = nil
        for _, f in ipairs(root.subfolders) do if f.name == m.folder then folder = f end end
        if not folder then
          folder = newFolder(world, m.folder)
          root.subfolders[#root.subfolders + 1] = folder
        end
      end
      folder.clips[#folder.clips + 1] = m
    end
    project.root = root
    project.currentFolder = root
  end
  local pool = {}
  function pool:GetRootFolder() return folderApi(world, project.root) end
  function pool:GetCurrentFolder() return folderApi(world, project.currentFolder) end
  function pool:SetCurrentFolder(f)
    local function walk(folder)
      if folder.api == f then project.currentFolder = folder return true end
      for _, sub in ipairs(folder.subfolders) do if walk(sub) then return true end end
      return false
    end
    return walk(project.root)
  end
  function pool:AddSubFolder(parent, name)
    local function walk(folder)
      if folder.api == parent then
        local f = newFolder(world, name)
        folder.subfolders[#folder.subfolders + 1] = f
        world.changed()
        return folderApi(world, f)
      end
      for _, sub in ipairs(folder.subfolders) do
        local r = walk(sub)
        if r then return r end
      end
      return nil
    end
    return walk(project.root)
  end
  function pool:ImportMedia(paths)
    Model.note(world, "ImportMedia")
    local out = {}
    -- reported on 21.2: an empty list for every file while on Deliver or rendering
    if world.quirks.importsEmptyOnDeliver and (Model.page(world) == "deliver" or project.rendering) then return out end
    for _, path in ipairs(paths or {}) do
      local f = io.open(path, "rb")
      if f then
        f:close()
        local info = probe(path)
        local clip = { id = Model.newId(world, "clip"), name = path:match("([^/\\]+)$"), path = path, fps = info.fps or Model.projectFps(project),
          frames = info.frames, width = info.width, height = info.height, codec = info.codec }
        project.currentFolder.clips[#project.currentFolder.clips + 1] = clip
        out[#out + 1] = Model.clipApi(world, clip)
      end
    end
    world.changed()
    return out
  end
  function pool:CreateEmptyTimeline(name)
    for _, t in ipairs(project.timelines) do if t.name == name then return nil end end
    local base = project.current or project.timelines[1] or {}
    local tl = { id = Model.newId(world, "tl"), name = name, fps = base.fps or "25", dropFrame = base.dropFrame,
      width = base.width, height = base.height, start = 86400, length = 0, video = { { name = "", items = {} } },
      audio = { { name = "", items = {} } } }
    tl.playhead = tl.start
    project.timelines[#project.timelines + 1] = tl
    world.changed()
    return Model.timelineApi(world, tl)
  end
  -- clips appended to the current timeline at the given record frames
  function pool:AppendToTimeline(infos)
    Model.note(world, "AppendToTimeline")
    -- a slow edit (a switch of the control file), Resolve busy meanwhile
    local delay = world.control and tonumber(world.control.appendDelayMs)
    if delay and delay > 0 then Clock.sleep(delay / 1000) end
    local tl = project.current
    if not tl then return {} end
    local out = {}
    for _, info in ipairs(infos or {}) do
      local item = info.mediaPoolItem
      local clip = item and Model.findClipWhere(project, function(x) return x.api == item end)
      local kind = info.mediaType == 2 and "audio" or "video"
      local track = tl[kind][info.trackIndex or 1]
      -- a piece of no source frames is nothing to place (assumed)
      if clip and track and not track.locked and Model.appendFrames(world, info) > 0 then
        local tlFps = Model.fps(tl)
        local srcFrames = Model.appendFrames(world, info)
        local clipFps = Model.rate(clip.fps) or tlFps
        -- reported: at mixed rates Resolve floors the placed length
        local round = (world.quirks.flooredLengths and clipFps ~= tlFps) and 0 or 0.5
        local length = math.floor(srcFrames * tlFps / clipFps + round)
        local record = info.recordFrame
        if record and not world.conv.RECORD_ABSOLUTE then record = record + tl.start end
        if not record then
          record = tl.start
          for _, it in ipairs(track.items) do record = math.max(record, it.start + it.length) end
        end
        if Model.rangeTaken(track, record, length) then
          -- reported: a taken record range answers an item with an empty id
          out[#out + 1] = Model.hollowItem()
        else
          local item = newItem(world, { name = clip.name, start = record, length = length, mediaId = clip.id,
            leftOffset = info.startFrame, link = info.link })
          track.items[#track.items + 1] = item
          table.sort(track.items, function(a, b) return a.start < b.start end)
          tl.length = math.max(tl.length, record + length - tl.start)
          out[#out + 1] = Model.appended(world, itemApi(world, tl, kind, item))
        end
      end
    end
    world.changed()
    return out
  end
  function pool:DeleteTimelines(list)
    Model.note(world, "DeleteTimelines")
    for _, t in ipairs(list or {}) do
      for i, tl in ipairs(project.timelines) do
        if tl.api == t then
          table.remove(project.timelines, i)
          if project.current == tl then project.current = project.timelines[1] end
          break
        end
      end
    end
    world.changed()
    return true
  end
  function api:GetMediaPool() return pool end
end

function Model.findClipByPath(project, path)
  return Model.findClipWhere(project, function(c) return c.path == path end)
end

function Model.extendTimeline(world, tl, api)
  for _, kind in ipairs({ "video", "audio" }) do
    for _, tr in ipairs(tl[kind]) do
      tr.items = tr.items or {}
      for _, it in ipairs(tr.items) do
        newItem(world, it)
        -- a scenario may give an item its end (exclusive) and its media file instead
        if it.length == nil then it.length = (it["end"] or it.start + 1) - it.start end
        it["end"] = nil
        if it.file and not it.mediaId then
          local clip = Model.findClipByPath(world.current, it.file)
          it.mediaId = clip and clip.id or nil
        end
      end
    end
  end
  local function track(kind, i) return tl[kind] and tl[kind][i] end
  function api:GetTrackCount(kind) return tl[kind] and #tl[kind] or 0 end
  function api:GetItemListInTrack(kind, i)
    Model.note(world, "GetItemListInTrack")
    local tr = track(kind, i)
    if not tr then return nil end
    local out = {}
    for _, it in ipairs(tr.items) do out[#out + 1] = itemApi(world, tl, kind, it) end
    return out
  end
  function api:GetTrackName(kind, i)
    local tr = track(kind, i)
    return tr and (tr.name or "") or nil
  end
  function api:SetTrackName(kind, i, name)
    local tr = track(kind, i)
    if not tr then return false end
    tr.name = name
    world.changed()
    return true
  end
  function api:GetIsTrackEnabled(kind, i)
    local tr = track(kind, i)
    -- as a public fake has it, "as Resolve 20 can"
    if world.quirks.tracksReadOn then return tr ~= nil end
    return tr ~= nil and tr.enabled ~= false
  end
  function api:SetTrackEnable(kind, i, on)
    Model.note(world, "SetTrackEnable")
    local tr = track(kind, i)
    if not tr then return false end
    -- reported on 21.2: on the Deliver page it says yes and changes nothing
    if world.quirks.deliverTrackEnable and Model.page(world) == "deliver" then return true end
    tr.enabled = on and true or false
    world.changed()
    return true
  end
  function api:GetIsTrackLocked(kind, i)
    local tr = track(kind, i)
    return tr ~= nil and tr.locked == true
  end
  function api:AddTrack(kind)
    Model.note(world, "AddTrack")
    if kind ~= "video" and kind ~= "audio" then return false end
    tl[kind][#tl[kind] + 1] = { name = (kind == "video" and "Video " or "Audio ") .. (#tl[kind] + 1), items = {} }
    world.changed()
    return true
  end
  function api:DeleteTrack(kind, i)
    Model.note(world, "DeleteTrack")
    local list = tl[kind]
    if (kind ~= "video" and kind ~= "audio") or type(i) ~= "number" or not list or not list[i] then return false end
    table.remove(list, i)
    world.changed()
    return true
  end
  function api:DeleteClips(items)
    Model.note(world, "DeleteClips")
    -- reported of the Fairlight page: refused, nothing deleted, until the Edit page is open
    if Model.page(world) ~= "edit" then return false end
    -- reported on 21.0: refused once on the Edit page, for no cause shown
    if world.quirks.deleteClipsRefusedOnce and not world.deleteRefused then
      world.deleteRefused = true
      return false
    end
    for _, kind in ipairs({ "video", "audio" }) do
      for _, tr in ipairs(tl[kind]) do
        if not tr.locked then
          local keep = {}
          for _, it in ipairs(tr.items) do
            local gone = false
            for _, x in ipairs(items or {}) do if it.api == x then gone = true end end
            if not gone then keep[#keep + 1] = it end
          end
          tr.items = keep
        end
      end
    end
    world.changed()
    return true
  end
  function api:DuplicateTimeline(name)
    Model.note(world, "DuplicateTimeline")
    local project = world.current
    local copy = { id = Model.newId(world, "tl"), name = name or (tl.name .. " copy"), fps = tl.fps, dropFrame = tl.dropFrame,
      width = tl.width, height = tl.height, start = tl.start, length = tl.length, markIn = tl.markIn, markOut = tl.markOut,
      video = {}, audio = {} }
    copy.playhead = copy.start
    for _, kind in ipairs({ "video", "audio" }) do
      for i, tr in ipairs(tl[kind]) do
        local t2 = { name = tr.name, enabled = tr.enabled, locked = tr.locked, items = {} }
        for _, it in ipairs(tr.items) do
          t2.items[#t2.items + 1] = newItem(world, { name = it.name, start = it.start, length = it.length, mediaId = it.mediaId,
            leftOffset = it.leftOffset, kind = it.kind, link = it.link and (it.link .. "'") })
        end
        copy[kind][i] = t2
      end
    end
    project.timelines[#project.timelines + 1] = copy
    world.changed()
    return Model.timelineApi(world, copy)
  end
  function api:SetSetting() return true end
  function api:GetCurrentTimecode() return Model.playhead(tl) end
  function api:SetCurrentTimecode(tc)
    Model.note(world, "SetCurrentTimecode")
    if world.current.current ~= tl then return false end
    if type(tc) ~= "string" or not tc:match("^%d%d:%d%d:%d%d[:;]%d%d$") then return false end
    tl.playheadTimecode = tc
    world.changed()
    return true
  end
end

function Model.dumpFolder(folder)
  local out = { name = folder.name, clips = Json.list(), folders = Json.list() }
  for _, c in ipairs(folder.clips) do
    out.clips[#out.clips + 1] = { id = c.id, name = c.name, path = c.path or "", fps = c.fps, frames = c.frames }
  end
  for _, f in ipairs(folder.subfolders) do out.folders[#out.folders + 1] = Model.dumpFolder(f) end
  return out
end

return Model
