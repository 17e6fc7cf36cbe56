-- hello and ping: who is answering, and Resolve's current timeline.
Hello = {}

function Hello.record()
  local h = { proto = Quorzane.proto, script = Quorzane.script, modules = { version = Quorzane.modules.version },
    resolve = resolve:GetVersionString() }
  local manager = resolve:GetProjectManager()
  local project = manager and manager:GetCurrentProject()
  local timeline = project and project:GetCurrentTimeline()
  if timeline then h.timeline = Project.record(timeline) end
  return h
end

Quorzane.commands.hello = Hello.record
Quorzane.commands.ping = Hello.record
