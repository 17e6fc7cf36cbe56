-- The audio export: one range of the timeline with only one audio track playing, to a WAV file.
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
  local jobId
  local ok, err = pcall(function()
    if not project:SetCurrentRenderFormatAndCodec("wav", "LinearPCM") then
      Quorzane.fail("RENDER_FAILED", "DaVinci Resolve can't render WAV audio here.")
    end
    local markIn, markOut = Frames.renderMarks(first, last, base)
    local settings = { TargetDir = args.dir, CustomName = args.name, ExportVideo = false, ExportAudio = true,
      AudioSampleRate = 48000, AudioBitDepth = 16 }
    if args.all then settings.SelectAllFrames = true else
      settings.SelectAllFrames = false
      settings.MarkIn, settings.MarkOut = markIn, markOut
    end
    if not project:SetRenderSettings(settings) then Quorzane.fail("RENDER_FAILED", "DaVinci Resolve didn't take the export settings.") end
    jobId = project:AddRenderJob()
    if not jobId or jobId == "" then Quorzane.fail("RENDER_FAILED", "DaVinci Resolve didn't add the export job.") end
    if not project:StartRendering(jobId) then Quorzane.fail("RENDER_FAILED", "DaVinci Resolve didn't start the export.") end
    render(project, jobId, job)
  end)
  -- whatever happened, the user's project is left as it was found
  if jobId then project:DeleteRenderJob(jobId) end
  if saved then restoreTracks(timeline, saved) end
  if format.format and format.codec then project:SetCurrentRenderFormatAndCodec(format.format, format.codec) end
  local back = userDir or args.videos
  if type(back) == "string" and back ~= "" then project:SetRenderSettings({ TargetDir = back }) end
  if not ok then error(err, 0) end
  return { file = args.dir .. "/" .. args.name .. ".wav", frames = last - first + 1 }
end

Quorzane.commands.export_audio = Export.audio
