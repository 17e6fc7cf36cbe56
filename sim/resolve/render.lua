-- The render queue, and a renderer that writes a real WAV bit by bit: the header first, then the
-- samples at `speed` times real time; or PCM in a QuickTime file, through ffmpeg. A scenario's
-- render record can make it busy, fail or hang, and says how this Resolve renders audio alone:
--   render = { speed = 8, mode = "ok" | "busy" | "fail" | "hang", failAt = 0.5, audio = <road> }
--   "linear-pcm" (default): "wav" lists no codec and takes only "LinearPCM"
--   "audio-format": 21.1, WAV is an audio format (AudioFormat "wav", AudioCodec "lpcm"), no render format
--   "audio-only-preset": "wav" refuses every codec; the "Audio Only" preset renders a WAV
--   "quicktime": "wav" refused, no such preset; QuickTime without video and with AudioCodec "lpcm" renders PCM in a .mov
--   "none": all of these refused
-- A scenario's `quirks` record plays what live installs are reported to do around a render (each
-- off unless set): startRefusals = n (the first n StartRendering calls answer false),
-- wholeAfterMarked (after a job with marks, one with SelectAllFrames alone won't start),
-- renderWritesMarks (a job's MarkIn/MarkOut become the timeline's marks), renderMovesPlayhead,
-- presetAudioOnlyLasts ("Audio Only" keeps jobs audio alone until a preset is loaded),
-- individualClips (the render mode starts at "Individual clips", a job then writes one file per
-- clip under names of its own), formatUnknown (the format reads unknown until one is chosen),
-- noPresetCalls (no SaveAsNewRenderPreset, LoadRenderPreset, DeleteRenderPreset or
-- GetRenderPresetList), readyFor = seconds (a started job reads "Ready", rendering nothing, that long).
local Model = require("model")
local Clock = require("clock")

local RATE, CHANNELS, BITS = 48000, 2, 16
local BYTES_PER_SECOND = RATE * CHANNELS * BITS / 8

local function le32(n) return string.char(n % 256, math.floor(n / 256) % 256, math.floor(n / 65536) % 256, math.floor(n / 16777216) % 256) end
local function le16(n) return string.char(n % 256, math.floor(n / 256) % 256) end

local function header(dataBytes)
  return "RIFF" .. le32(36 + dataBytes) .. "WAVE" .. "fmt " .. le32(16) .. le16(1) .. le16(CHANNELS) .. le32(RATE) ..
    le32(BYTES_PER_SECOND) .. le16(CHANNELS * BITS / 8) .. le16(BITS) .. "data" .. le32(dataBytes)
end

-- a quiet 440 Hz tone, one second of it, repeated
local second
local function toneSecond()
  if second then return second end
  local parts = {}
  for i = 0, RATE - 1 do
    local v = math.floor(math.sin(2 * math.pi * 440 * i / RATE) * 3000)
    if v < 0 then v = v + 65536 end
    parts[#parts + 1] = le16(v) .. le16(v)
  end
  second = table.concat(parts)
  return second
end

local function setting(world) return world.render or {} end

-- GetRenderFormats: display name → the extension the other calls take
local FORMATS = { MP4 = "mp4", QuickTime = "mov", Wave = "wav" }
local CODECS = {
  mp4 = { ["H.264"] = "H264", ["H.265"] = "H265" },
  mov = { ["Apple ProRes 422"] = "ProRes422", ["Apple ProRes 422 HQ"] = "ProRes422HQ", ["H.264"] = "H264" },
  wav = {},
}
-- the audio codec a format starts with when it is chosen
local AUDIO_CODEC = { mp4 = "aac", mov = "lpcm", wav = "lpcm" }
local AUDIO_CODECS = { mp4 = { aac = true }, mov = { aac = true, lpcm = true } }
-- from 21.1
local AUDIO_FORMATS = { Wave = "wav" }
local AUDIO_FORMAT_CODECS = { wav = { ["Linear PCM"] = "lpcm" } }
local BUILT_IN = { ["Audio Only"] = true }

local function values(t, v)
  for _, x in pairs(t or {}) do if x == v then return true end end
  return false
end

local function audioRoad(world) return setting(world).audio or "linear-pcm" end


-- the settings this Resolve refuses, whole calls at a time
local function refusesSettings(world, project, s)
  local road = audioRoad(world)
  if s.AudioFormat ~= nil and (road ~= "audio-format" or not values(AUDIO_FORMATS, s.AudioFormat)) then return true end
  if s.AudioCodec ~= nil then
    local audioFormat = s.AudioFormat or project.renderSettings.AudioFormat
    if audioFormat then return not values(AUDIO_FORMAT_CODECS[audioFormat], s.AudioCodec) end
    if project.format == "unknown" then return s.AudioCodec ~= "lpcm" end
    local ok = (AUDIO_CODECS[project.format] or {})[s.AudioCodec]
    if road == "none" and s.AudioCodec == "lpcm" then ok = false end
    return not ok
  end
  return false
end

-- what a job renders into: an audio format when video is off, the preset's WAV, else the format's own
local function jobExtension(project)
  local s = project.renderSettings
  if s.ExportVideo == false and s.AudioFormat then return s.AudioFormat end
  if project.format == "unknown" then return "wav" end
  return project.format
end

local function exists(path)
  local f = io.open(path, "rb")
  if f then f:close() end
  return f ~= nil
end

local function shellQuote(text) return "'" .. text:gsub("'", "'\\''") .. "'" end

-- The sound of the playing audio tracks over the job's range, decoded from their media files by
-- ffmpeg: pieces of raw 48 kHz stereo samples at their byte offsets. Nil (a tone) when the range
-- holds items but none of them has a media file, as in scenarios without real media.
local function sourceAudio(project, tl, job)
  local pieces, items, files = {}, 0, 0
  for _, index in ipairs(job.playing) do
    for _, it in ipairs(tl.audio[index].items) do
      local clip = it.mediaId and Model.findClip(project, it.mediaId)
      local path = (clip and clip.path) or it.file
      local a, b = math.max(it.start, job.startFrame), math.min(it.start + it.length, job.endFrame + 1)
      if a < b then items = items + 1 end
      if path and a < b and exists(path) then
        files = files + 1
        local from = (it.leftOffset or 0) / (clip and clip.fps or job.fps) + (a - it.start) / job.fps
        local cmd = string.format("ffmpeg -v error -ss %.6f -t %.6f -i %s -f s16le -ac 2 -ar %d - 2>/dev/null",
          from, (b - a) / job.fps, shellQuote(path), RATE)
        local p = io.popen(cmd)
        local data = p and p:read("*a") or ""
        if p then p:close() end
        local at = math.floor((a - job.startFrame) / job.fps * RATE + 0.5) * 4
        pieces[#pieces + 1] = { at = at, data = data }
      end
    end
  end
  table.sort(pieces, function(x, y) return x.at < y.at end)
  if items > 0 and files == 0 then return nil end
  return pieces
end

-- the sample bytes [from, to) of the render: the source's, silence between its pieces, or a tone
local function samples(job, from, to)
  if not job.pieces then
    local tone, out = toneSecond(), {}
    local pos = from
    while pos < to do
      local inTone = pos % #tone
      local n = math.min(to - pos, #tone - inTone)
      out[#out + 1] = tone:sub(inTone + 1, inTone + n)
      pos = pos + n
    end
    return table.concat(out)
  end
  local out, pos = {}, from
  for _, piece in ipairs(job.pieces) do
    local s, e = piece.at, piece.at + #piece.data
    if e > pos and s < to then
      if s > pos then out[#out + 1] = string.rep("\0", s - pos) pos = s end
      local n = math.min(to, e) - pos
      out[#out + 1] = piece.data:sub(pos - s + 1, pos - s + n)
      pos = pos + n
    end
  end
  if pos < to then out[#out + 1] = string.rep("\0", to - pos) end
  return table.concat(out)
end

function Model.extendRender(world, project, api)
  project.format, project.codec = project.format or "mp4", project.codec or "H264"
  local rs = project.renderSettings
  if rs.ExportVideo == nil then rs.ExportVideo, rs.ExportAudio, rs.AudioCodec = true, true, AUDIO_CODEC[project.format] end
  local road = audioRoad(world)
  local quirks = world.quirks
  project.renderMode = project.renderMode or (quirks.individualClips and 0 or 1)
  project.formatChosen = not quirks.formatUnknown
  project.audioOnlyLatch = false
  local refusals = tonumber(quirks.startRefusals) or 0
  function api:GetRenderFormats()
    local out = {}
    for name, ext in pairs(FORMATS) do
      if not (ext == "wav" and road == "audio-format") then out[name] = ext end
    end
    return out
  end
  -- a copy each time, as Resolve hands out a new table
  local function copy(t)
    local out = {}
    for k, v in pairs(t or {}) do out[k] = v end
    return out
  end
  function api:GetRenderCodecs(format) return copy(CODECS[format]) end
  if road == "audio-format" then
    function api:GetAudioRenderFormats() return copy(AUDIO_FORMATS) end
    function api:GetAudioRenderCodecs(format) return copy(AUDIO_FORMAT_CODECS[format]) end
  end
  -- reported: before anything was chosen in a session the format reads unknown, whatever it is
  function api:GetCurrentRenderFormatAndCodec()
    if not project.formatChosen then return { format = "unknown", codec = "" } end
    return { format = project.format, codec = project.codec }
  end
  function api:SetCurrentRenderFormatAndCodec(format, codec)
    Model.note(world, "SetCurrentRenderFormatAndCodec")
    local taken
    if format == "wav" then taken = road == "linear-pcm" and codec == "LinearPCM"
    else taken = values(api:GetRenderFormats(), format) and values(CODECS[format], codec) end
    if not taken then return false end
    project.format, project.codec = format, codec
    project.formatChosen = true
    rs.AudioCodec, rs.AudioFormat = AUDIO_CODEC[format], nil
    world.changed()
    return true
  end
  local builtIn = road ~= "quicktime" and road ~= "none" and BUILT_IN or {}
  local function userPreset(name)
    for i, p in ipairs(world.presets) do if p.name == name then return p, i end end
    return nil
  end
  function api:LoadRenderPreset(name)
    Model.note(world, "LoadRenderPreset")
    local saved = userPreset(name)
    if saved then
      -- a preset of the user's gives back all it holds (assumed) and ends the audio-only state
      project.format, project.codec, project.formatChosen = saved.format, saved.codec, true
      for k in pairs(rs) do rs[k] = nil end
      for k, v in pairs(saved.settings) do rs[k] = v end
      project.audioOnlyLatch = false
      world.changed()
      return true
    end
    if not builtIn[name] then return false end
    project.format, project.codec, project.formatChosen = "unknown", "", true
    rs.ExportVideo, rs.ExportAudio, rs.AudioCodec, rs.AudioFormat = false, true, "lpcm", nil
    project.audioOnlyLatch = quirks.presetAudioOnlyLasts == true
    world.changed()
    return true
  end
  function api:SaveAsNewRenderPreset(name)
    Model.note(world, "SaveAsNewRenderPreset")
    if type(name) ~= "string" or name == "" or builtIn[name] or userPreset(name) then return false end
    local settings = {}
    for k, v in pairs(rs) do settings[k] = v end
    world.presets[#world.presets + 1] = { name = name, format = project.format, codec = project.codec, settings = settings }
    world.changed()
    return true
  end
  function api:DeleteRenderPreset(name)
    Model.note(world, "DeleteRenderPreset")
    local _, i = userPreset(name)
    if not i then return false end
    table.remove(world.presets, i)
    world.changed()
    return true
  end
  function api:GetRenderPresetList()
    local out = {}
    for name in pairs(builtIn) do out[#out + 1] = name end
    for _, p in ipairs(world.presets) do out[#out + 1] = p.name end
    return out
  end
  if quirks.noPresetCalls then
    api.LoadRenderPreset, api.SaveAsNewRenderPreset, api.DeleteRenderPreset, api.GetRenderPresetList = nil, nil, nil, nil
  end
  -- 0 "Individual clips", 1 "Single clip"
  function api:GetCurrentRenderMode() return project.renderMode end
  function api:SetCurrentRenderMode(mode)
    Model.note(world, "SetCurrentRenderMode")
    if mode ~= 0 and mode ~= 1 then return false end
    project.renderMode = mode
    world.changed()
    return true
  end
  function api:SetRenderSettings(s)
    Model.note(world, "SetRenderSettings")
    if refusesSettings(world, project, s or {}) then return false end
    for k, v in pairs(s or {}) do rs[k] = v end
    world.changed()
    return true
  end
  function api:GetRenderJobList()
    local out = {}
    for _, j in ipairs(project.renderJobs) do out[#out + 1] = { JobId = j.id, TargetDir = j.dir, OutputFilename = j.name .. "." .. j.ext } end
    return out
  end
  function api:AddRenderJob()
    Model.note(world, "AddRenderJob")
    local s = project.renderSettings
    local tl = project.current
    local startFrame, endFrame
    local whole = s.SelectAllFrames or s.MarkIn == nil
    if whole then
      startFrame, endFrame = tl.start, tl.start + tl.length - 1
    else
      local offset = world.conv.RENDER_MARKS_ABSOLUTE == false and tl.start or 0
      startFrame, endFrame = s.MarkIn + offset, s.MarkOut + offset
      if quirks.wholeAfterMarked then project.markedJobSeen = true end
      -- reported on 21.1: the job's marks become the timeline's
      if quirks.renderWritesMarks then tl.markIn, tl.markOut = startFrame - tl.start, endFrame - tl.start end
    end
    local job = { id = Model.newId(world, "job"), dir = s.TargetDir, name = s.CustomName or "render", status = "Ready",
      format = project.format, codec = project.codec, audioOnly = s.ExportVideo == false or project.audioOnlyLatch, timeline = tl.id,
      ext = jobExtension(project), audioCodec = s.AudioCodec, whole = whole, individual = project.renderMode == 0,
      startFrame = startFrame, endFrame = endFrame, fps = Model.fps(tl), written = 0 }
    -- the tracks that play in the render, as the user's enables stand when it is queued
    job.playing = {}
    for i, tr in ipairs(tl.audio) do if tr.enabled ~= false then job.playing[#job.playing + 1] = i end end
    project.renderJobs[#project.renderJobs + 1] = job
    world.changed()
    return job.id
  end
  function api:DeleteRenderJob(id)
    for i, j in ipairs(project.renderJobs) do
      if j.id == id then
        table.remove(project.renderJobs, i)
        world.changed()
        return true
      end
    end
    return false
  end
  function api:StartRendering(id)
    Model.note(world, "StartRendering")
    if refusals > 0 then
      refusals = refusals - 1
      return false
    end
    -- the stand-in's render begins here, before it decodes the source
    local began = Clock.now()
    for _, j in ipairs(project.renderJobs) do
      if j.id == id then
        if j.whole and project.markedJobSeen then return false end
        -- audio alone is all the stand-in renders
        local pcmMov = j.ext == "mov" and j.audioOnly and j.audioCodec == "lpcm"
        if not (j.ext == "wav" and j.audioOnly) and not pcmMov then return false end
        local seconds = (j.endFrame - j.startFrame + 1) / j.fps
        j.total = math.floor(seconds * RATE + 0.5) * CHANNELS * BITS / 8
        -- "Individual clips" writes a file per clip, named after it
        j.path = j.dir .. "/" .. j.name .. (j.individual and "_00001" or "") .. "." .. j.ext
        j.pieces = sourceAudio(project, project.current, j)
        if pcmMov then
          -- QuickTime's sample data goes to the file as it comes; its index is written at the end
          j.file = assert(io.popen(string.format("ffmpeg -v error -f s16le -ar %d -ac %d -i - -c:a pcm_s16le -f mov -y %s >/dev/null 2>&1",
            RATE, CHANNELS, shellQuote(j.path)), "w"))
        else
          j.file = assert(io.open(j.path, "wb"))
          j.file:write(header(j.total))
        end
        j.file:flush()
        j.started = Clock.now()
        j.began = began
        j.status = "Rendering"
        local ready = tonumber(quirks.readyFor)
        if ready and ready > 0 then j.status, j.readyUntil = "Ready", j.started + ready end
        project.rendering = j
        -- reported: Resolve shows the Deliver page from a render on, and stays there
        world.page = "deliver"
        world.changed()
        return true
      end
    end
    return false
  end
  function api:IsRenderingInProgress()
    if setting(world).mode == "busy" then return true end
    world.tick()
    local j = project.rendering
    return j ~= nil and j.readyUntil == nil
  end
  function api:StopRendering()
    local j = project.rendering
    if j then
      j.status = "Cancelled"
      j.file:close()
      j.file = nil
      project.rendering = nil
      world.changed()
    end
    return true
  end
  function api:GetRenderJobStatus(id)
    for _, j in ipairs(project.renderJobs) do
      if j.id == id then
        return { JobStatus = j.status, CompletionPercentage = j.status == "Complete" and 100 or 0, Error = j.error }
      end
    end
    return {}
  end
end

-- called between the script's calls: the running render writes what its speed allows by now
function Model.tick(world)
  local project = world.current
  local j = project and project.rendering
  if not j then return end
  if j.readyUntil then
    if Clock.now() < j.readyUntil then return end
    j.started, j.readyUntil, j.status = Clock.now(), nil, "Rendering"
    world.changed()
  end
  local r = setting(world)
  local target = math.floor((Clock.now() - j.started) * (r.speed or 8) * BYTES_PER_SECOND / 4) * 4
  if r.mode == "hang" then target = math.min(target, math.floor(j.total / 3 / 4) * 4) end
  if r.mode == "fail" and target >= j.total * (r.failAt or 0.5) then
    j.status, j.error = "Failed", "The render failed."
    j.file:close()
    j.file = nil
    project.rendering = nil
    world.changed()
    return
  end
  target = math.min(target, j.total)
  while j.written < target do
    local n = math.min(target - j.written, BYTES_PER_SECOND)
    j.file:write(samples(j, j.written, j.written + n))
    j.written = j.written + n
  end
  j.file:flush()
  if j.written >= j.total and r.mode ~= "hang" then
    j.file:close()
    j.file = nil
    j.status = "Complete"
    -- reported: a render leaves the playhead at its last frame
    if world.quirks.renderMovesPlayhead then
      for _, tl in ipairs(project.timelines) do
        if tl.id == j.timeline then tl.playheadTimecode = Model.timecode(j.endFrame, j.fps, tl.dropFrame) end
      end
    end
    -- how long the render itself took, and when it began and was whole (wall clock), for the benchmarks
    world.renderLog = world.renderLog or {}
    world.renderLog[#world.renderLog + 1] = { id = j.id, seconds = Clock.now() - j.started, bytes = j.total, path = j.path, format = j.format,
      began = j.began, full = Clock.now() }
    project.rendering = nil
    world.changed()
  end
end

return Model
