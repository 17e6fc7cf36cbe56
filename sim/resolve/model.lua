-- The part of DaVinci Resolve that the script talks to: projects, timelines, tracks and their
-- items, the Media Pool and the render queue, as plain tables behind Resolve's call names.
local Conventions = require("conventions")
local Json = require("json")
local Model = {}

local function copy(t)
  local c = {}
  for k, v in pairs(t or {}) do c[k] = v end
  return c
end

function Model.new(scenario, onChange)
  local world = {
    version = scenario.version or "19.1.3",
    conv = copy(Conventions),
    projects = {},
    current = nil,
    calls = {},
    actions = scenario.actions or {},
    render = scenario.render or {},
    changed = onChange or function() end,
    nextId = 1,
    -- the page Resolve shows; a scenario may start elsewhere
    page = scenario.page or "edit",
    -- AppendToTimeline answers its items with empty ids (they are placed all the same)
    emptyAppendIds = scenario.emptyAppendIds == true,
    -- an imported Fusion comp stays inactive until it is loaded by name
    importedCompInactive = scenario.importedCompInactive == true,
    -- behaviours reported of some installs, each off unless set (render.lua and edit.lua name them)
    quirks = scenario.quirks or {},
    -- the user's render presets, Resolve-wide: { { name, format, codec, settings } }
    presets = scenario.presets or {},
  }
  for k, v in pairs(scenario.conventions or {}) do world.conv[k] = v end
  for _, p in ipairs(scenario.projects or {}) do
    local project = { name = p.name, timelines = {}, current = nil, media = p.media or {}, folders = p.folders or {},
      renderJobs = {}, renderSettings = { TargetDir = p.renderDir or "/home/editor/Videos" }, format = "mp4", codec = "H264" }
    for _, t in ipairs(p.timelines or {}) do
      local tl = copy(t)
      tl.video = t.video or {}
      tl.audio = t.audio or {}
      tl.start = t.start or 86400
      tl.playhead = tl.start
      project.timelines[#project.timelines + 1] = tl
      if t.current then project.current = tl end
    end
    world.projects[#world.projects + 1] = project
    if p.current or not world.current then world.current = project end
  end
  return world
end

function Model.newId(world, prefix)
  world.nextId = world.nextId + 1
  return prefix .. "-" .. world.nextId
end

-- a user action scripted to happen at the n-th call of a Resolve method
local function note(world, method)
  world.calls[method] = (world.calls[method] or 0) + 1
  for _, a in ipairs(world.actions) do
    if not a.done and a.call == method and world.calls[method] >= (a.count or 1) then
      a.done = true
      Model.act(world, a)
    end
  end
end
Model.note = note

-- AppendToTimeline's clipInfo as the source frames it uses, by the stand-in's end convention
function Model.appendFrames(world, info)
  local after = world.conv.APPEND_END_EXCLUSIVE and info.endFrame or info.endFrame + 1
  return after - info.startFrame
end

-- A rate as the scenario writes it ("25", "29.97", "29.97 DF", or a number); Resolve runs NTSC
-- rates at n × 1000/1001 of the whole rate.
function Model.rate(value)
  local n = tonumber(value) or tonumber(tostring(value or ""):match("^%s*([%d%.]+)"))
  if not n or n <= 0 then return nil end
  local whole = math.floor(n + 0.5)
  if whole ~= n and math.abs(n - whole * 1000 / 1001) < 0.001 then return whole * 1000 / 1001 end
  return n
end

-- a timeline's own rate
function Model.fps(tl) return Model.rate(tl.fps) or 25 end

-- an absolute frame as Resolve writes a timecode, drop-frame with ";"
function Model.timecode(frame, fps, dropFrame)
  local base = math.floor(fps + 0.5)
  local f = math.floor(frame + 0.5)
  if dropFrame and (base == 30 or base == 60) then
    local drop = base / 15
    local perTen, perMinute = base * 600 - drop * 9, base * 60 - drop
    local tens, rest = math.floor(f / perTen), f % perTen
    f = f + drop * 9 * tens + (rest > drop and drop * math.floor((rest - drop) / perMinute) or 0)
  end
  return string.format("%02d:%02d:%02d%s%02d", math.floor(f / (base * 3600)), math.floor(f / (base * 60)) % 60,
    math.floor(f / base) % 60, dropFrame and ";" or ":", f % base)
end

-- where the playhead stands: where it was put, else at the timeline's first frame
function Model.playhead(tl)
  return tl.playheadTimecode or Model.timecode(tl.start, Model.fps(tl), tl.dropFrame)
end

-- the project's rate: its current timeline's, else its first one's
function Model.projectFps(project)
  local tl = project.current or project.timelines[1]
  return tl and Model.fps(tl) or 25
end

-- Whether a record range [start, start + length) of a track holds an item already.
function Model.rangeTaken(track, start, length)
  for _, it in ipairs(track.items or {}) do
    if it.start < start + length and it.start + it.length > start then return true end
  end
  return false
end

-- What AppendToTimeline answers for an item it didn't place where asked, and for every item with
-- emptyAppendIds: an item with an empty id and nothing behind it.
function Model.hollowItem()
  local api = {}
  function api:GetUniqueId() return "" end
  function api:GetName() return "" end
  function api:GetStart() return 0 end
  function api:GetEnd() return 0 end
  function api:GetDuration() return 0 end
  function api:GetLeftOffset() return 0 end
  function api:GetMediaPoolItem() return nil end
  function api:GetFusionCompCount() return 0 end
  function api:GetFusionCompByIndex() return nil end
  function api:GetFusionCompNameList() return {} end
  function api:ImportFusionComp() return nil end
  function api:LoadFusionCompByName() return nil end
  return api
end

-- how AppendToTimeline answers for an item it placed
function Model.appended(world, api)
  return world.emptyAppendIds and Model.hollowItem() or api
end

function Model.findTimeline(project, id)
  for _, t in ipairs(project.timelines) do if t.id == id then return t end end
  return nil
end

function Model.act(world, a)
  local project = world.current
  if a.action == "switchTimeline" then
    project.current = Model.findTimeline(project, a.timeline)
  elseif a.action == "lockTrack" then
    local tl = a.timeline and Model.findTimeline(project, a.timeline) or project.current
    tl[a.kind][a.index].locked = true
  elseif a.action == "deleteTimeline" then
    for i, t in ipairs(project.timelines) do
      if t.id == a.timeline then table.remove(project.timelines, i) break end
    end
    if project.current and project.current.id == a.timeline then project.current = project.timelines[1] end
  elseif a.action == "closeProject" then
    world.current = nil
  elseif a.action == "crash" then
    -- Resolve dying in the middle of a call: no answer and no last save
    local ffi = require("ffi")
    ffi.cdef("int kill(int pid, int sig); int getpid(void);")
    ffi.C.kill(ffi.C.getpid(), 9)
  end
  world.changed()
end

-- ---- the API objects ----

function Model.timelineApi(world, tl)
  if tl.api then return tl.api end
  local conv = world.conv
  local api = {}
  function api:GetUniqueId() note(world, "GetUniqueId") return tl.id end
  function api:GetName() return tl.name end
  function api:GetStartFrame() return tl.start end
  function api:GetEndFrame()
    local last = tl.start + tl.length - 1
    return conv.END_EXCLUSIVE and last + 1 or last
  end
  local settings = {
    -- reported (once): "" when the timeline follows the project's settings
    timelineFrameRate = function() if world.quirks.timelineRateEmpty then return "" end return tl.fps end,
    timelineDropFrameTimecode = function() return tl.dropFrame and "1" or "0" end,
    timelineResolutionWidth = function() return tostring(tl.width or 1920) end,
    timelineResolutionHeight = function() return tostring(tl.height or 1080) end,
  }
  function api:GetSetting(name)
    local s = settings[name]
    return s and s() or ""
  end
  function api:GetMarkInOut()
    if tl.markIn == nil or tl.markOut == nil then return {} end
    local offset = conv.MARKS_RELATIVE and 0 or tl.start
    local side = { ["in"] = tl.markIn + offset, out = tl.markOut + offset }
    return { video = side, audio = side }
  end
  -- the stand-in keeps one pair for video and audio; the frames count as GetMarkInOut gives them
  function api:SetMarkInOut(markIn, markOut)
    Model.note(world, "SetMarkInOut")
    if type(markIn) ~= "number" or type(markOut) ~= "number" or markOut < markIn then return false end
    local offset = conv.MARKS_RELATIVE and 0 or tl.start
    tl.markIn, tl.markOut = markIn - offset, markOut - offset
    world.changed()
    return true
  end
  function api:ClearMarkInOut()
    Model.note(world, "ClearMarkInOut")
    tl.markIn, tl.markOut = nil, nil
    world.changed()
    return true
  end
  tl.api = api
  if Model.extendTimeline then Model.extendTimeline(world, tl, api) end
  return api
end

function Model.projectApi(world, project)
  if project.api then return project.api end
  local api = {}
  function api:GetName() return project.name end
  function api:GetCurrentTimeline()
    note(world, "GetCurrentTimeline")
    return project.current and Model.timelineApi(world, project.current) or nil
  end
  function api:GetTimelineCount() return #project.timelines end
  -- the project's own rate, which a timeline that follows the project's settings takes
  function api:GetSetting(name)
    local tl = project.current or project.timelines[1]
    if name == "timelineFrameRate" and tl then return tl.fps end
    return ""
  end
  function api:GetTimelineByIndex(i)
    local t = project.timelines[i]
    return t and Model.timelineApi(world, t) or nil
  end
  function api:SetCurrentTimeline(t)
    note(world, "SetCurrentTimeline")
    for _, tl in ipairs(project.timelines) do
      if tl.api == t then
        project.current = tl
        world.changed()
        return true
      end
    end
    return false
  end
  project.api = api
  if Model.extendProject then Model.extendProject(world, project, api) end
  if Model.extendRender then Model.extendRender(world, project, api) end
  return api
end

-- The page Resolve shows. A test's switch (holdPage) can keep it on one, refusing OpenPage, as a
-- dialog open in Resolve would.
function Model.page(world)
  return world.control and world.control.holdPage or world.page
end

function Model.resolveApi(world)
  local manager = {}
  function manager:GetCurrentProject()
    return world.current and Model.projectApi(world, world.current) or nil
  end
  local api = {}
  function api:GetProjectManager() return manager end
  function api:GetVersionString() return world.version end
  function api:GetProduct() return "DaVinci Resolve" end
  function api:GetCurrentPage() return Model.page(world) end
  local pages = { media = true, cut = true, edit = true, fusion = true, color = true, fairlight = true, deliver = true }
  function api:OpenPage(name)
    Model.note(world, "OpenPage")
    if not pages[name] or (world.control and world.control.holdPage) then return false end
    world.page = name
    world.changed()
    return true
  end
  return api
end

-- the state dump: what tests assert on
function Model.dump(world, extra)
  local out = { projects = Json.list(), calls = world.calls, renderLog = Json.list(world.renderLog), page = Model.page(world),
    presets = Json.list() }
  for _, p in ipairs(world.presets) do
    out.presets[#out.presets + 1] = { name = p.name, format = p.format, codec = p.codec, settings = p.settings }
  end
  for _, p in ipairs(world.projects) do
    local project = { name = p.name, current = world.current == p, timelines = Json.list(),
      currentTimeline = p.current and p.current.id or Json.null, renderJobs = Json.list(), renderSettings = p.renderSettings,
      media = Json.list() }
    for _, t in ipairs(p.timelines) do
      local tl = { id = t.id, name = t.name, fps = t.fps, start = t.start, length = t.length,
        playheadTimecode = Model.playhead(t), markIn = t.markIn or Json.null, markOut = t.markOut or Json.null,
        video = Json.list(), audio = Json.list() }
      for _, kind in ipairs({ "video", "audio" }) do
        for _, tr in ipairs(t[kind]) do
          local track = { name = tr.name or "", locked = tr.locked or false, enabled = tr.enabled ~= false, items = Json.list() }
          for _, it in ipairs(tr.items or {}) do
            track.items[#track.items + 1] = it.dump and it.dump() or { id = it.id, name = it.name, start = it.start, length = it.length,
              mediaId = it.mediaId or Json.null, leftOffset = it.leftOffset or 0, kind = it.kind or "clip" }
          end
          tl[kind][#tl[kind] + 1] = track
        end
      end
      project.timelines[#project.timelines + 1] = tl
    end
    for _, j in ipairs(p.renderJobs) do
      project.renderJobs[#project.renderJobs + 1] = { id = j.id, status = j.status, path = j.path or Json.null, name = j.name,
        dir = j.dir, playing = Json.list(j.playing), startFrame = j.startFrame, endFrame = j.endFrame, audioOnly = j.audioOnly,
        format = j.format, codec = j.codec }
    end
    project.media = Model.dumpFolder and p.root and Model.dumpFolder(p.root) or Json.null
    project.format, project.codec = p.format, p.codec
    project.renderMode = p.renderMode
    -- a job queued now would render audio alone whatever ExportVideo says
    project.audioOnlyLatch = p.audioOnlyLatch or false
    out.projects[#out.projects + 1] = project
  end
  for k, v in pairs(extra or {}) do out[k] = v end
  return out
end

return Model
