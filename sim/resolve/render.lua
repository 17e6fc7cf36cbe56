-- The render queue, and a renderer that writes a real WAV bit by bit: the header first, then the
-- samples at `speed` times real time. A scenario's render record can make it busy, fail or hang:
--   render = { speed = 8, mode = "ok" | "busy" | "fail" | "hang", failAt = 0.5 }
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
  function api:GetCurrentRenderFormatAndCodec() return { format = project.format, codec = project.codec } end
  function api:SetCurrentRenderFormatAndCodec(format, codec)
    Model.note(world, "SetCurrentRenderFormatAndCodec")
    project.format, project.codec = format, codec
    world.changed()
    return true
  end
  function api:SetRenderSettings(s)
    Model.note(world, "SetRenderSettings")
    for k, v in pairs(s or {}) do project.renderSettings[k] = v end
    world.changed()
    return true
  end
  function api:GetRenderJobList()
    local out = {}
    for _, j in ipairs(project.renderJobs) do out[#out + 1] = { JobId = j.id, TargetDir = j.dir, OutputFilename = j.name .. ".wav" } end
    return out
  end
  function api:AddRenderJob()
    Model.note(world, "AddRenderJob")
    local s = project.renderSettings
    local tl = project.current
    local startFrame, endFrame
    if s.SelectAllFrames or s.MarkIn == nil then
      startFrame, endFrame = tl.start, tl.start + tl.length - 1
    else
      local offset = world.conv.RENDER_MARKS_ABSOLUTE == false and tl.start or 0
      startFrame, endFrame = s.MarkIn + offset, s.MarkOut + offset
    end
    local job = { id = Model.newId(world, "job"), dir = s.TargetDir, name = s.CustomName or "render", status = "Ready",
      format = project.format, codec = project.codec, audioOnly = s.ExportVideo == false, timeline = tl.id,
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
    for _, j in ipairs(project.renderJobs) do
      if j.id == id then
        local seconds = (j.endFrame - j.startFrame + 1) / j.fps
        j.total = math.floor(seconds * RATE + 0.5) * CHANNELS * BITS / 8
        j.path = j.dir .. "/" .. j.name .. ".wav"
        j.file = assert(io.open(j.path, "wb"))
        j.pieces = sourceAudio(project, project.current, j)
        j.file:write(header(j.total))
        j.file:flush()
        j.started = Clock.now()
        j.status = "Rendering"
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
    return project.rendering ~= nil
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
    -- how long the render itself took, for the export benchmark
    world.renderLog = world.renderLog or {}
    world.renderLog[#world.renderLog + 1] = { id = j.id, seconds = Clock.now() - j.started, bytes = j.total }
    project.rendering = nil
    world.changed()
  end
end

return Model
