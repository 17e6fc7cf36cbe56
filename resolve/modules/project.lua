-- The open project and its timelines, found by unique id, and the timeline record of the hello.
Project = {}

function Project.current()
  local manager = resolve:GetProjectManager()
  local project = manager and manager:GetCurrentProject()
  if not project then Quorzane.fail("NO_PROJECT", "Open a project in DaVinci Resolve first.") end
  return project
end

function Project.timeline(project)
  local timeline = project:GetCurrentTimeline()
  if not timeline then Quorzane.fail("NO_TIMELINE", "Open a timeline in DaVinci Resolve first.") end
  return timeline
end

function Project.findTimeline(project, id)
  for i = 1, project:GetTimelineCount() do
    local t = project:GetTimelineByIndex(i)
    if t and t:GetUniqueId() == id then return t end
  end
  return nil
end

-- The timeline a command was asked for: reopened when the user left it, never another one.
function Project.timelineById(project, id)
  local current = Project.timeline(project)
  if id == nil or id == "" or current:GetUniqueId() == id then return current, false end
  local wanted = Project.findTimeline(project, id)
  if not wanted then
    Quorzane.fail("TIMELINE_CHANGED", "The timeline this was made for is no longer in the project. Open it and try again.")
  end
  if not project:SetCurrentTimeline(wanted) then
    Quorzane.fail("TIMELINE_CHANGED", "DaVinci Resolve couldn't open the timeline this was made for.")
  end
  return wanted, true
end

-- A timeline that follows the project's settings is reported to read its rate as "" (once; others
-- read numbers): the project's own rate is then the timeline's.
function Project.fps(timeline)
  local fps = Frames.exactFps(timeline:GetSetting("timelineFrameRate"))
  if fps then return fps end
  local manager = resolve:GetProjectManager()
  local project = manager and manager:GetCurrentProject()
  return project and project.GetSetting and Frames.exactFps(project:GetSetting("timelineFrameRate")) or nil
end

-- On the Deliver page SetTrackEnable says yes and changes nothing, and imports answer nothing
-- (reported), and a render leaves Resolve there: the Edit page is opened first. A page that reads
-- nil may be Deliver. Answers the page Resolve was on.
function Project.leaveDeliver()
  local page = resolve:GetCurrentPage()
  if page == nil or page == "deliver" then resolve:OpenPage("edit") end
  return page
end

function Project.record(timeline)
  local markIn, markOut = Frames.marks(timeline)
  return {
    id = timeline:GetUniqueId(),
    name = timeline:GetName(),
    fps = Project.fps(timeline),
    dropFrame = Frames.dropFrame(timeline),
    width = tonumber(timeline:GetSetting("timelineResolutionWidth")),
    height = tonumber(timeline:GetSetting("timelineResolutionHeight")),
    start = timeline:GetStartFrame(),
    ["end"] = Frames.lastFrame(timeline),
    ["in"] = markIn == nil and Json.null or markIn,
    out = markOut == nil and Json.null or markOut,
  }
end

-- A timeline to read from, without switching to it: the named one, or the current one.
function Project.lookup(project, id)
  if id == nil or id == "" then return Project.timeline(project) end
  local timeline = Project.findTimeline(project, id)
  if not timeline then
    Quorzane.fail("TIMELINE_CHANGED", "The timeline this was made for is no longer in the project. Open it and try again.")
  end
  return timeline
end
