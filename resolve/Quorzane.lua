-- Quorzane: started from Workspace > Scripts > Quorzane. Serves the companion app's mailbox:
-- requests arrive as Lua chunk files in the bridge folder, answers leave through Fusion.prefs.
-- Only what Resolve's free edition offers is used: no io, os.execute, require, debug or ffi.
local SCRIPT = "dev"

local PROTO = 2
local POLL_SECONDS = (tonumber(os.getenv("QZ_SCRIPT_POLL_MS") or "") or 100) / 1000
local PREFS_ROOT = "Global.Quorzane."

-- The host's own folder on each system; the first that holds the installed modules is ours.
local function bridgeCandidates()
  local list = {}
  local function add(base, tail)
    if base and base ~= "" then list[#list + 1] = ((base .. tail):gsub("\\", "/")) end
  end
  local home = os.getenv("HOME")
  add(os.getenv("APPDATA"), "/Quorzane/bridge")
  add(home, "/Library/Application Support/Quorzane/bridge")
  local xdg = os.getenv("XDG_CONFIG_HOME")
  if xdg and xdg:sub(1, 1) == "/" then add(xdg, "/Quorzane/bridge") end
  add(home, "/.config/Quorzane/bridge")
  return list
end

local function findBridge()
  local own = os.getenv("QZ_BRIDGE_DIR")
  if own and own ~= "" then return (own:gsub("\\", "/")) end
  for _, dir in ipairs(bridgeCandidates()) do
    if loadfile(dir .. "/lua/manifest.lua", "t", {}) then return dir end
  end
  return nil
end

-- nil until the host has installed its modules somewhere the script looks
local BRIDGE = findBridge()
local app = fu or fusion
local host = resolve or Resolve()

-- percent encoding of what the host splits on and of every byte outside printable ASCII
local function pct(text)
  return (tostring(text):gsub('[%%|"\\%c\128-\255]', function(c) return string.format("%%%02X", c:byte()) end))
end

local function setPref(key, value) app:SetPrefs(PREFS_ROOT .. key, value) end
local function savePrefs() app:SavePrefs() end

-- Everything the modules may see: the scripting globals and the libraries the free edition has.
local function moduleEnv()
  local env = {
    resolve = host, fu = app, fusion = app, bmd = bmd, loadfile = loadfile,
    string = string, table = table, math = math,
    os = { getenv = os.getenv, time = os.time, clock = os.clock, date = os.date },
    pairs = pairs, ipairs = ipairs, next = next, type = type, tostring = tostring, tonumber = tonumber,
    select = select, unpack = unpack or table.unpack, pcall = pcall, error = error, assert = assert,
    print = print,
  }
  env._G = env
  return env
end

local Q = {
  script = SCRIPT, proto = PROTO, bridge = BRIDGE, commands = {}, modules = { version = "none" },
  running = true,
}

local function loadModules()
  local env = moduleEnv()
  env.Quorzane = Q
  Q.commands = {}
  local function run(name)
    local f, err = loadfile(BRIDGE .. "/lua/" .. name .. ".lua", "t", env)
    if not f then error({ code = "MODULES_MISSING", message = "Quorzane's module " .. name .. " can't be loaded: " .. tostring(err) }) end
    f()
  end
  run("manifest")
  local manifest = env.Manifest
  for _, name in ipairs(manifest.modules) do run(name) end
  Q.env = env
  Q.modules = { version = manifest.version }
end

-- A cancel marker is an empty file; loadfile finds it without io.
function Q.cancelled(id)
  return loadfile(BRIDGE .. "/cancel-" .. id, "t", {}) ~= nil
end

function Q.fail(code, message) error({ code = code, message = message }, 0) end

local function newJob(id, cmd)
  local job = { id = id, cmd = cmd, part = "0|0|", beats = 0, lastSave = -1 }
  -- saves are throttled to one a second, every save rewrites the file
  local function write(line)
    setPref("Progress", line)
    local now = os.time()
    if now ~= job.lastSave then
      job.lastSave = now
      savePrefs()
    end
  end
  -- a changed line at least every second or two while a command runs, so the host can tell a
  -- script at work from one that is gone; a beat repeats the last progress with a counter
  function job.beat()
    if os.time() == job.lastSave then return end
    job.beats = job.beats + 1
    write(id .. "|" .. job.part .. "|" .. job.beats)
  end
  function job.check()
    job.beat()
    if Q.cancelled(id) then Q.fail("CANCELLED", "Cancelled.") end
  end
  function job.progress(done, total, message)
    local part = tostring(done) .. "|" .. tostring(total) .. "|" .. pct(message or "")
    if part == job.part then return job.beat() end
    job.part = part
    write(id .. "|" .. part)
  end
  return job
end

local function answer(id, line)
  setPref("Response", id .. "|" .. line)
  savePrefs()
end

local function answerError(id, code, message)
  code = tostring(code)
  if not code:match("^[A-Z_]+$") or code == "NO_ANSWER" then code = "SCRIPT_ERROR" end
  answer(id, "error|" .. code .. "|" .. pct(message or ""))
end

-- Without modules there is still a hello, so the host can see they differ and reinstall them.
local function bareHello()
  return '{"proto":' .. PROTO .. ',"script":"' .. SCRIPT .. '","modules":{"version":"' .. tostring(Q.modules.version) .. '"}}'
end

local CORE = {}
function CORE.stop()
  Q.running = false
  return true
end
function CORE.reload()
  loadModules()
  return Q.commands.hello({})
end

local HELLOS = { hello = true, ping = true, reload = true }

local function run(request, job)
  local handler = CORE[request.cmd] or Q.commands[request.cmd]
  if not handler and HELLOS[request.cmd] then return nil end
  if not handler then Q.fail("UNKNOWN_COMMAND", "This version of the Quorzane script doesn't know " .. request.cmd .. ".") end
  return handler(request.args, job, request.payload)
end

local function encode(value)
  if Q.env and Q.env.Json then return Q.env.Json.encode(value) end
  return nil
end

local function serve(request)
  setPref("LastId", request.id)
  savePrefs()
  local job = newJob(request.id, request.cmd)
  job.payload = request.payload
  local ok, result = pcall(run, request, job)
  if ok then
    local text
    if result == nil and HELLOS[request.cmd] then text = bareHello() else text = encode(result) or "null" end
    answer(request.id, "ok|" .. pct(text))
  elseif type(result) == "table" then
    answerError(request.id, result.code, result.message)
  else
    answerError(request.id, "SCRIPT_ERROR", "The Quorzane script failed: " .. tostring(result))
  end
end

-- A request is a text chunk loaded with an empty environment; its shape is checked before use.
local function readRequest()
  local f = loadfile(BRIDGE .. "/request.lua", "t", {})
  if not f then return nil end
  local ok, r = pcall(f)
  if not ok or type(r) ~= "table" then return nil end
  if type(r.id) ~= "string" or not r.id:match("^[%w_%-]+$") then return nil end
  if type(r.cmd) ~= "string" or not r.cmd:match("^[%w_]+$") then return nil end
  if r.args == nil then r.args = {} end
  if type(r.args) ~= "table" then return nil end
  return r
end

local function loadPayload(request)
  local name = request.args.payload
  if name == nil then return true end
  if name ~= "payload-" .. request.id .. ".lua" then return false, "The request names a payload that isn't its own." end
  local f, err = loadfile(BRIDGE .. "/" .. name, "t", {})
  if not f then return false, "The request's payload can't be read: " .. tostring(err) end
  local ok, value = pcall(f)
  if not ok then return false, "The request's payload can't be read." end
  request.payload = value
  return true
end

-- The host gives up a request no script has picked up within 5 s, so one older than that was left
-- by an app that is gone (killed): running it would edit a timeline for no one.
-- `at` drops the fraction of its second, hence the one more. A hello waits for a script started
-- later with no limit, and a ping changes nothing.
local PICKUP_SECONDS = 5 + 1
local ANY_AGE = { hello = true, ping = true }

local function stale(request)
  if ANY_AGE[request.cmd] then return false end
  local at = tonumber(request.at)
  return at == nil or os.time() - at > PICKUP_SECONDS
end

local handled, handledOrder = {}, {}
local function remember(id)
  handled[id] = true
  handledOrder[#handledOrder + 1] = id
  if #handledOrder > 64 then handled[table.remove(handledOrder, 1)] = nil end
end

local function attach()
  Q.bridge = BRIDGE
  local ok, err = pcall(loadModules)
  if not ok then print("[Quorzane] modules not loaded: " .. tostring(type(err) == "table" and err.message or err)) end
end

if BRIDGE then attach() else print("[Quorzane] waiting for the Quorzane app to install its files") end

while Q.running do
  local request = nil
  if not BRIDGE then
    BRIDGE = findBridge()
    if BRIDGE then attach() end
  else
    request = readRequest()
  end
  if request and not handled[request.id] then
    remember(request.id)
    if stale(request) then
      -- no answer either: nobody waits for one
      print("[Quorzane] passed over a request its app no longer waits for: " .. request.id)
    else
      local fine, problem = loadPayload(request)
      if not fine then
        setPref("LastId", request.id)
        answerError(request.id, "BAD_REQUEST", problem)
      elseif request.proto ~= PROTO and request.cmd ~= "hello" and request.cmd ~= "stop" then
        setPref("LastId", request.id)
        answerError(request.id, "VERSION_MISMATCH", "Quorzane was updated. In DaVinci Resolve, click Workspace › Scripts › Quorzane again.")
      else
        serve(request)
      end
    end
  end
  if Q.running then bmd.wait(POLL_SECONDS) end
end
