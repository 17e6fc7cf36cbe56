-- The audio export: one range of the timeline with only one audio track playing, to a WAV file, or
-- to PCM in a QuickTime file where that is all this Resolve renders (the host makes the WAV of it).
Export = {}

local RENDER_LIMIT_SECONDS = tonumber(os.getenv("QZ_SCRIPT_RENDER_LIMIT_S") or "") or 600
local WAIT_SECONDS = 0.25
-- StartRendering is reported to answer false on its first call now and then (21.1, 21.2)
local START_TRIES, START_PAUSE_SECONDS = 5, 1
-- a job may read "Ready" for a moment after it started
local READY_SECONDS = 10
-- the user's render settings are kept under this name while the export runs; one left by a run
-- that was killed is deleted by the next
local PRESET_PREFIX = "Quorzane export (temporary) "

-- the render folder the user's own jobs went to, so it can be pointed back there afterwards
local function userRenderDir(project)
  local jobs = project:GetRenderJobList() or {}
  for i = #jobs, 1, -1 do
    local dir = jobs[i].TargetDir
    if type(dir) == "string" and dir ~= "" then return dir end
  end
  return nil
end

-- into `soloed` as it goes, so that a solo cut short is put back as far as it went
local function soloTrack(timeline, solo, soloed)
  local count = timeline:GetTrackCount("audio")
  for i = 1, count do soloed.saved[i] = timeline:GetIsTrackEnabled("audio", i) end
  for i = 1, count do
    local on = (i == solo)
    if soloed.saved[i] ~= on then
      soloed.changed[#soloed.changed + 1] = i
      timeline:SetTrackEnable("audio", i, on)
    end
  end
end

-- Every track the solo changed is set back unread: a read may answer true whatever the track is (a
-- public fake has it so, "as Resolve 20 can"). Then read: the first that isn't as it was, or nil.
local function restoreTracks(timeline, solo)
  for _, i in ipairs(solo.changed) do timeline:SetTrackEnable("audio", i, solo.saved[i]) end
  for _, i in ipairs(solo.changed) do
    if timeline:GetIsTrackEnabled("audio", i) ~= solo.saved[i] then return i, solo.saved[i] end
  end
  return nil
end

local function sameMarks(a, b)
  for _, side in ipairs({ "video", "audio" }) do
    local x, y = type(a[side]) == "table" and a[side] or {}, type(b[side]) == "table" and b[side] or {}
    if x["in"] ~= y["in"] or x.out ~= y.out then return false end
  end
  return true
end

-- on 21.1 a job's MarkIn and MarkOut become the timeline's In and Out (reported)
local function readMarks(timeline)
  if not (timeline.GetMarkInOut and timeline.SetMarkInOut and timeline.ClearMarkInOut) then return nil end
  local marks = timeline:GetMarkInOut()
  return type(marks) == "table" and marks or {}
end

local function restoreMarks(timeline, marks)
  local now = timeline:GetMarkInOut()
  if sameMarks(marks, type(now) == "table" and now or {}) then return end
  timeline:ClearMarkInOut("all")
  for _, side in ipairs({ "video", "audio" }) do
    local m = marks[side]
    if type(m) == "table" and m["in"] ~= nil and m.out ~= nil then timeline:SetMarkInOut(m["in"], m.out, side) end
  end
end

local function hasPresetCalls(project)
  return project.SaveAsNewRenderPreset ~= nil and project.LoadRenderPreset ~= nil and project.DeleteRenderPreset ~= nil
end

-- No call reads the render settings back, and a format reads "unknown" before one was chosen in
-- a session: where Resolve can, the user's settings are kept as a preset of ours. Nil where it
-- can't or won't; today's restore then stands.
local function keepUserSettings(project, job)
  if not hasPresetCalls(project) then return nil end
  -- the settings as they stand now are the user's, not those a killed run kept
  if project.GetRenderPresetList then
    for _, name in pairs(project:GetRenderPresetList() or {}) do
      if type(name) == "string" and name:sub(1, #PRESET_PREFIX) == PRESET_PREFIX then project:DeleteRenderPreset(name) end
    end
  end
  local name = PRESET_PREFIX .. os.date("!%Y%m%d-%H%M%S") .. " " .. tostring(job.id or os.clock())
  if not project:SaveAsNewRenderPreset(name) then return nil end
  return name
end

-- a job that would start on a later try is tried again; false when it never does
local function startJob(project, jobId, job)
  for try = 1, START_TRIES do
    if project:StartRendering(jobId) then return true end
    if try < START_TRIES then
      if Quorzane.cancelled(job.id) then Quorzane.fail("CANCELLED", "Cancelled.") end
      job.beat()
      bmd.wait(START_PAUSE_SECONDS)
    end
  end
  return false
end

local function render(project, jobId, job)
  local started = os.time()
  local function busy()
    if project:IsRenderingInProgress() then return true end
    -- started, not rendering yet: waited for a while, then taken as failed
    local status = project:GetRenderJobStatus(jobId) or {}
    return status.JobStatus == "Ready" and os.time() - started < READY_SECONDS
  end
  while busy() do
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

-- a started job that renders the range's audio alone to a WAV or a PCM QuickTime file, and its
-- road; `started(jobId)` hears of each job queued, so that it is deleted whatever happens next
local function startAudioJob(project, common, job, queued)
  local tried = {}
  for _, road in ipairs(ROADS) do
    local settings = {}
    for k, v in pairs(common) do settings[k] = v end
    local name = road(project, settings, tried)
    if name then
      local jobId = project:AddRenderJob()
      if jobId and jobId ~= "" then
        queued(jobId)
        local ext = jobExtension(project, jobId)
        -- a job that doesn't name its file is let through: the host looks for either kind
        if ext ~= nil and not WRITES[ext] then
          tried[#tried] = tried[#tried] .. " (it would write a ." .. ext .. " file)"
        elseif startJob(project, jobId, job) then
          return jobId, name, ext
        else
          tried[#tried] = tried[#tried] .. " (it wouldn't start)"
        end
        project:DeleteRenderJob(jobId)
        queued(nil)
      end
    end
  end
  Quorzane.fail("RENDER_FAILED", "DaVinci Resolve wouldn't render the audio alone. Quorzane tried " .. table.concat(tried, ", ") .. ".")
end

-- Without a preset of ours: a Deliver-page render renders video and audio, and choosing the
-- user's format again gives that format's own audio settings.
local function restoreRender(project, format)
  if type(format.format) == "string" and format.format ~= "" and format.format ~= "unknown" and type(format.codec) == "string" then
    project:SetCurrentRenderFormatAndCodec(format.format, format.codec)
  end
  project:SetRenderSettings({ ExportVideo = true, ExportAudio = true })
end

local function trackMessage(index, on)
  local word = on and "on" or "off"
  return "DaVinci Resolve didn't switch audio track " .. index .. " back " .. word .. ". Switch it " .. word .. ", then try again."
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
  -- what the export changes, read first, put back in this order afterwards: render settings (preset,
  -- mode), marks, tracks, playhead, page
  local userDir = userRenderDir(project)
  local format = project:GetCurrentRenderFormatAndCodec() or {}
  local preset = keepUserSettings(project, job)
  local mode = project.GetCurrentRenderMode and project.SetCurrentRenderMode and project:GetCurrentRenderMode() or nil
  local marks = readMarks(timeline)
  local playhead = timeline.GetCurrentTimecode and timeline:GetCurrentTimecode() or nil
  local page = Project.leaveDeliver()
  local jobId, road, ext
  local soloed = solo and { saved = {}, changed = {} } or nil
  local ok, err = pcall(function()
    -- "Individual clips" writes a file per clip, and the host would find none
    if mode ~= nil and mode ~= 1 then project:SetCurrentRenderMode(1) end
    if soloed then soloTrack(timeline, solo, soloed) end
    -- after a job with marks, one with only SelectAllFrames won't start on 21.x (reported): the
    -- whole timeline gets its marks too
    local common = { TargetDir = args.dir, CustomName = args.name, AudioSampleRate = 48000, AudioBitDepth = 16, SelectAllFrames = false }
    common.MarkIn, common.MarkOut = Frames.renderMarks(first, last, base)
    jobId, road, ext = startAudioJob(project, common, job, function(id) jobId = id end)
    render(project, jobId, job)
  end)
  -- whatever happened, the user's project is left as it was found; each step on its own
  local steps = {}
  local function step(fn) steps[#steps + 1] = fn end
  if jobId then step(function() project:DeleteRenderJob(jobId) end) end
  step(function()
    local loaded = preset and project:LoadRenderPreset(preset)
    if preset then project:DeleteRenderPreset(preset) end
    if loaded then return end
    restoreRender(project, format)
    local back = userDir or args.videos
    if type(back) == "string" and back ~= "" then project:SetRenderSettings({ TargetDir = back }) end
  end)
  if mode ~= nil then step(function() if project:GetCurrentRenderMode() ~= mode then project:SetCurrentRenderMode(mode) end end) end
  if marks then step(function() restoreMarks(timeline, marks) end) end
  local offTrack, wasOn
  step(function()
    if not soloed then return end
    Project.leaveDeliver()
    offTrack, wasOn = restoreTracks(timeline, soloed)
  end)
  if type(playhead) == "string" and playhead ~= "" and timeline.SetCurrentTimecode then
    step(function() if timeline:GetCurrentTimecode() ~= playhead then timeline:SetCurrentTimecode(playhead) end end)
  end
  if page ~= nil then step(function() if resolve:GetCurrentPage() ~= page then resolve:OpenPage(page) end end) end
  for _, fn in ipairs(steps) do pcall(fn) end
  -- a track left as the solo set it changes what the user hears: that is told first
  if offTrack then Quorzane.fail("RENDER_FAILED", trackMessage(offTrack, wasOn)) end
  if not ok then error(err, 0) end
  return { file = ext and (args.dir .. "/" .. args.name .. "." .. ext) or nil, frames = last - first + 1, road = road }
end

Quorzane.commands.export_audio = Export.audio
