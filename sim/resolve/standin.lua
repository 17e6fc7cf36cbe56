-- The DaVinci Resolve stand-in: `luajit sim/resolve/standin.lua key=value ...`
--   scenario=<file.lua>  projects and timelines to seed (a Lua chunk returning a table)
--   prefs=<Fusion.prefs> scripts=<script menu folder> state=<state.json>
--   splitPause=<ms>      pause inside each prefs save (0 switches it off; default 30)
--   libs=free|full       what the core script's environment holds (default free)
--   control=<file.lua>   switches a test flips while the stand-in runs (refuseTitles, fontListDelayMs, holdPage, appendDelayMs)
--   work=<file>          a log of the stand-in's own work, which no Resolve does, for benchmarks to leave out:
--                        a line "dump <start> <seconds>" for each state dump (wall-clock seconds)
-- It loads the installed core script from the script menu folder, as Workspace > Scripts > Quorzane
-- does, and serves until it is ended by its PID.
local here = arg[0]:match("^(.*)/[^/]*$") or "."
package.path = here .. "/?.lua;" .. package.path

local Clock = require("clock")
local Json = require("json")
local Prefs = require("prefs")
local Model = require("model")
require("edit")
require("render")
require("titles")

local opts = { splitPause = "30", libs = "free", wait = "1" }
for i = 1, #arg do
  local k, v = arg[i]:match("^([%w_]+)=(.*)$")
  if k then opts[k] = v end
end

local scenario = {}
if opts.scenario then scenario = assert(loadfile(opts.scenario))() end

-- The state is written whenever the script waits and before each answer is saved, so it is on disk
-- by the time the host reads an answer: the stand-in is ended by its PID and can't write it then.
-- A command's changes in between are not written one by one, so a dump never shows half a command.
local dirty = true
local world = Model.new(scenario, function() dirty = true end)
-- every project and timeline is set up at once, so the first dump already holds their ids
for _, p in ipairs(world.projects) do
  Model.projectApi(world, p)
  for _, t in ipairs(p.timelines) do Model.timelineApi(world, t) end
end
local prefs = Prefs.load(opts.prefs)
local splitPause = (tonumber(opts.splitPause) or 0) / 1000
local scriptState = "waiting"

local function dumpState()
  if not opts.state or not dirty then return end
  dirty = false
  local began = opts.work and Clock.now()
  local text = Json.encode(Model.dump(world, { script = scriptState, pid = Model.pid }))
  local tmp = opts.state .. ".tmp"
  local f = assert(io.open(tmp, "wb"))
  f:write(text)
  f:close()
  os.rename(tmp, opts.state)
  if began then
    local log = io.open(opts.work, "ab")
    if log then
      log:write(string.format("dump %.6f %.6f\n", began, Clock.now() - began))
      log:close()
    end
  end
end
world.dumpState = dumpState

-- What Resolve does between two things the script asks of it: renders advance, the dump is written,
-- and the test's switches (control=<file.lua>, a chunk returning a table) are read again.
local function readControl()
  if not opts.control then return end
  local chunk = loadfile(opts.control)
  local ok, c = pcall(chunk or function() return nil end)
  world.control = ok and type(c) == "table" and c or {}
end

local function tick()
  readControl()
  if Model.tick then Model.tick(world) end
  dumpState()
end
world.tick = tick

local fusion = {}
function fusion:SetPrefs(name, value)
  if type(name) == "table" then
    for k, v in pairs(name) do Prefs.set(prefs, k, v) end
  else
    Prefs.set(prefs, name, value)
  end
  return true
end
function fusion:GetPrefs(name) return name and Prefs.get(prefs, name) or prefs end
local lastAnswer
function fusion:SavePrefs()
  Model.note(world, "SavePrefs")
  local answer = Prefs.get(prefs, "Global.Quorzane.Response")
  if answer ~= lastAnswer then
    lastAnswer = answer
    dumpState()
  end
  Prefs.save(prefs, opts.prefs, splitPause)
  return true
end

if Model.extendFusion then Model.extendFusion(world, fusion, scenario) end

local bmd = {}
function bmd.wait(seconds)
  tick()
  Clock.sleep(seconds or 0)
  -- the switches as they are when the script goes on: a test that set one just before its request
  -- finds it in force for that request
  readControl()
end

local resolveApi = Model.resolveApi(world)

-- the globals Resolve's free edition gives a script
local function scriptEnv()
  if opts.libs == "full" then
    local env = {}
    for k, v in pairs(_G) do env[k] = v end
    env.resolve, env.fu, env.fusion, env.bmd = resolveApi, fusion, fusion, bmd
    env.Resolve = function() return resolveApi end
    return env
  end
  local env = {
    Resolve = function() return resolveApi end, resolve = resolveApi, fu = fusion, fusion = fusion, bmd = bmd,
    loadfile = loadfile, string = string, table = table, math = math,
    os = { getenv = os.getenv, time = os.time, clock = os.clock, date = os.date },
    pairs = pairs, ipairs = ipairs, next = next, type = type, tostring = tostring, tonumber = tonumber,
    select = select, unpack = unpack, pcall = pcall, xpcall = xpcall, error = error, assert = assert,
    print = print, setmetatable = setmetatable, getmetatable = getmetatable, rawget = rawget, rawset = rawset,
    rawequal = rawequal, load = load, loadstring = loadstring, collectgarbage = collectgarbage,
  }
  env._G = env
  return env
end

local scriptPath = (opts.scripts or ".") .. "/Quorzane.lua"
dumpState()
-- Resolve is up; the user starts the script from the menu once it is installed
while not loadfile(scriptPath) do
  tick()
  Clock.sleep(0.05)
end
scriptState = "running"
dirty = true
dumpState()
local main, err = loadfile(scriptPath, "t", scriptEnv())
local ok, problem = pcall(assert(main, err))
scriptState = ok and "stopped" or "crashed"
if not ok then
  io.stderr:write("[standin] script failed: " .. tostring(problem) .. "\n")
  world.scriptError = tostring(problem)
end
dirty = true
-- Resolve stays open after the script ends
while true do
  tick()
  Clock.sleep(0.05)
end
