-- The audio export: one range of the timeline with only one audio track playing, to a WAV file, or
-- to PCM in a QuickTime file where that is all this Resolve renders (the host makes the WAV of it).
Export = {}

local RENDER_LIMIT_SECONDS = tonumber(os.getenv("QZ_SCRIPT_RENDER_LIMIT_S") or "") or 600
local WAIT_SECONDS = 0.25

-- the render folder the user's own jobs went to, so it can be pointed back there afterwards
local function userRenderDir(project)
  local jobs = project:GetRenderJobList() or {}
  for i = #jobs, 1, -1 do
    local dir = jobs[i].TargetDir
    if type(dir) == "string" and dir ~= "" then return dir end
  end
  return nil
end

local function soloTrack(timeline, solo)
  local saved = {}
  local count = timeline:GetTrackCount("audio")
  for i = 1, count do saved[i] = timeline:GetIsTrackEnabled("audio", i) end
  for i = 1, count do
    local on = (i == solo)
    if saved[i] ~= on then timeline:SetTrackEnable("audio", i, on) end
  end
  return saved
end

local function restoreTracks(timeline, saved)
  for i, on in ipairs(saved) do
    if timeline:GetIsTrackEnabled("audio", i) ~= on then timeline:SetTrackEnable("audio", i, on) end
  end
end

local function render(project, jobId, job)
  local started = os.time()
  while project:IsRenderingInProgress() do
    job.beat()
    if Quorzane.cancelled(job.id) then
      project:StopRendering()
      Quorzane.fail("CANCELLED", "Cancelled.")
    end
    if os.time() - started > RENDER_LIMIT_SECONDS then
      project:StopRendering()
      Quorzane.fail("RENDER_FAILED", "DaVinci Resolve took more than 10 minutes to export the audio, so Quorzane stopped it.")
    end
    bmd.wait(WAIT_SECONDS)
  end
  local status = project:GetRenderJobStatus(jobId) or {}
  if status.JobStatus ~= "Complete" then
    local why = status.Error and status.Error ~= "" and (" " .. status.Error) or ""
    Quorzane.fail("RENDER_FAILED", "DaVinci Resolve couldn't export the audio." .. why)
  end
end

local function sorted(values)
  local out = {}
  for _, v in pairs(values or {}) do if type(v) == "string" and v ~= "" then out[#out + 1] = v end end
  table.sort(out)
  return out
end

local function listed(values, wanted)
  for _, v in ipairs(values) do if v == wanted then return true end end
  return false
end

-- The roads to an audio-only render, in order. Versions differ: from 21.1 WAV is an audio format
-- of its own; before it "wav" takes some codec or none at all, and then the "Audio Only" preset or
-- QuickTime with PCM audio is what renders. Each road sets Resolve up and answers its name, or nil.
local ROADS = {
  function(project, settings, tried)
    if not project.GetAudioRenderCodecs then return nil end
    -- an older Resolve that answers the name with something else than the call: the next road
    local ok, list = pcall(project.GetAudioRenderCodecs, project, "wav")
    if not ok or type(list) ~= "table" then return nil end
    local codecs = sorted(list)
    local codec = (#codecs == 0 or listed(codecs, "lpcm")) and "lpcm" or codecs[1]
    tried[#tried + 1] = "the WAV audio format (" .. codec .. ")"
    settings.ExportVideo, settings.ExportAudio, settings.AudioFormat, settings.AudioCodec = false, true, "wav", codec
    return project:SetRenderSettings(settings) and ("audio-format/" .. codec) or nil
  end,
  function(project, settings, tried)
    local codecs = sorted(project:GetRenderCodecs("wav"))
    if not listed(codecs, "LinearPCM") then codecs[#codecs + 1] = "LinearPCM" end
    for _, codec in ipairs(codecs) do
      tried[#tried + 1] = "WAV with " .. codec
      if project:SetCurrentRenderFormatAndCodec("wav", codec) then
        settings.ExportVideo, settings.ExportAudio = false, true
        if project:SetRenderSettings(settings) then return "wav/" .. codec end
      end
    end
    return nil
  end,
  function(project, settings, tried)
    tried[#tried + 1] = 'the "Audio Only" preset'
    if not project.LoadRenderPreset or not project:LoadRenderPreset("Audio Only") then return nil end
    settings.ExportVideo, settings.ExportAudio = false, true
    return project:SetRenderSettings(settings) and "preset/Audio Only" or nil
  end,
  function(project, settings, tried)
    -- public scripts render PCM audio alone with ProRes; any listed video codec serves, none is written
    local codecs = sorted(project:GetRenderCodecs("mov"))
    for i, codec in ipairs(codecs) do
      if codec == "ProRes422" then table.insert(codecs, 1, table.remove(codecs, i)) break end
    end
    for _, codec in ipairs(codecs) do
      if project:SetCurrentRenderFormatAndCodec("mov", codec) then
        tried[#tried + 1] = "QuickTime (" .. codec .. ") with PCM audio"
        settings.ExportVideo, settings.ExportAudio, settings.AudioCodec = false, true, "lpcm"
        return project:SetRenderSettings(settings) and ("quicktime/" .. codec) or nil
      end
    end
    tried[#tried + 1] = "QuickTime with PCM audio"
    return nil
  end,
}

-- the file a queued job will write, by its extension: Resolve can say yes to settings it then
-- renders into another container (nil when the queue doesn't name the file)
local function jobExtension(project, jobId)
  for _, j in ipairs(project:GetRenderJobList() or {}) do
    if j.JobId == jobId and type(j.OutputFilename) == "string" then
      local ext = j.OutputFilename:match("%.(%w+)$")
      return ext and ext:lower() or nil
    end
  end
  return nil
end

local WRITES = { wav = true, mov = true }

-- a job that renders the range's audio alone to a WAV or a PCM QuickTime file, and its road
local function queueAudioJob(project, common)
  local tried = {}
  for _, road in ipairs(ROADS) do
    local settings = {}
    for k, v in pairs(common) do settings[k] = v end
    local name = road(project, settings, tried)
    if name then
      local jobId = project:AddRenderJob()
      if jobId and jobId ~= "" then
        local ext = jobExtension(project, jobId)
        -- a job that doesn't name its file is let through: the host looks for either kind
        if ext == nil or WRITES[ext] then return jobId, name, ext end
        project:DeleteRenderJob(jobId)
        tried[#tried] = tried[#tried] .. " (it would write a ." .. ext .. " file)"
      end
    end
  end
  Quorzane.fail("RENDER_FAILED", "DaVinci Resolve wouldn't render the audio alone. Quorzane tried " .. table.concat(tried, ", ") .. ".")
end

-- No call reads the render settings back: a Deliver-page render renders video and audio, and
-- choosing the user's format again gives that format's own audio settings.
local function restoreRender(project, format)
  if type(format.format) == "string" and format.format ~= "" and format.format ~= "unknown" and type(format.codec) == "string" then
    project:SetCurrentRenderFormatAndCodec(format.format, format.codec)
  end
  project:SetRenderSettings({ ExportVideo = true, ExportAudio = true })
end

function Export.audio(args, job)
  local project = Project.current()
  local timeline = Project.timelineById(project, args.timelineId)
  if type(args.dir) ~= "string" or type(args.name) ~= "string" then Quorzane.fail("BAD_ARGS", "The export has no file to write.") end
  if project:IsRenderingInProgress() then
    Quorzane.fail("RENDER_BUSY", "DaVinci Resolve is already rendering. Wait for it to finish, then try again.")
  end
  local base = timeline:GetStartFrame()
  local first, last
  if args.all then
    first, last = base, Frames.lastFrame(timeline)
  else
    first, last = tonumber(args["in"]), tonumber(args.out)
    if not first or not last or last < first then Quorzane.fail("BAD_ARGS", "The range to export is empty.") end
  end
  local solo = tonumber(args.solo)
  if solo and (solo < 1 or solo > timeline:GetTrackCount("audio")) then
    Quorzane.fail("TRACK_CHANGED", "That audio track is no longer on the timeline.")
  end
  local userDir = userRenderDir(project)
  local format = project:GetCurrentRenderFormatAndCodec() or {}
  local saved = solo and soloTrack(timeline, solo) or nil
  local jobId, road, ext
  local ok, err = pcall(function()
    local common = { TargetDir = args.dir, CustomName = args.name, AudioSampleRate = 48000, AudioBitDepth = 16 }
    if args.all then common.SelectAllFrames = true else
      common.SelectAllFrames = false
      common.MarkIn, common.MarkOut = Frames.renderMarks(first, last, base)
    end
    jobId, road, ext = queueAudioJob(project, common)
    if not project:StartRendering(jobId) then Quorzane.fail("RENDER_FAILED", "DaVinci Resolve didn't start the export.") end
    render(project, jobId, job)
  end)
  -- whatever happened, the user's project is left as it was found
  if jobId then project:DeleteRenderJob(jobId) end
  if saved then restoreTracks(timeline, saved) end
  restoreRender(project, format)
  local back = userDir or args.videos
  if type(back) == "string" and back ~= "" then project:SetRenderSettings({ TargetDir = back }) end
  if not ok then error(err, 0) end
  return { file = ext and (args.dir .. "/" .. args.name .. "." .. ext) or nil, frames = last - first + 1, road = road }
end

Quorzane.commands.export_audio = Export.audio
