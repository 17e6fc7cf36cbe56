-- Command-line probe of a composition, for tests: luajit probe.lua COMP < queries
-- Prints "inputs" lines for the Template tool, then one answer line per query line
-- "TOOL INPUT FRAME RATE WIDTH HEIGHT POP BLUR HOVER T0" (a dash for rate/size means none).
local dir = arg[0]:match("^(.*)/[^/]*$") or "."
package.path = dir .. "/?.lua;" .. package.path
local FusionComp = require("comp")

local function show(v)
  if type(v) == "table" then
    local parts = {}
    for i = 1, #v do parts[#parts + 1] = show(v[i]) end
    return "{" .. table.concat(parts, ",") .. "}"
  elseif type(v) == "number" then
    return string.format("%.17g", v)
  end
  -- hex keeps any text on one line
  return "hex:" .. (tostring(v):gsub(".", function(c) return string.format("%02x", c:byte()) end))
end

local comp, err = FusionComp.load(arg[1])
if not comp then
  io.write("error ", tostring(err), "\n")
  os.exit(2)
end
local tools = {}
for name in pairs(comp.Tools) do tools[#tools + 1] = name end
table.sort(tools)
io.write("tools ", table.concat(tools, ","), "\n")
for name, inp in pairs(comp.Tools.Template.Inputs) do
  local v = inp.Value
  if type(v) == "table" and v.__kind == "Gradient" then v = v.Colors[0] end
  io.write("input ", name, " ", show(v), "\n")
end
for name in pairs(comp.Tools.Template.UserControls or {}) do
  if name ~= "__kind" then io.write("control ", name, "\n") end
end
local function opt(s) if s == "-" then return nil end return tonumber(s) end
for line in io.lines() do
  local t = {}
  for w in line:gmatch("%S+") do t[#t + 1] = w end
  if #t >= 10 then
    local v, e = FusionComp.value(comp, t[1], t[2], tonumber(t[3]),
      { rate = opt(t[4]), width = opt(t[5]), height = opt(t[6]) },
      { QZPop = tonumber(t[7]), QZBlur = tonumber(t[8]), QZHover = tonumber(t[9]), QZT0 = tonumber(t[10]) })
    if v == nil then io.write("fail ", tostring(e), "\n") else io.write("value ", show(v), "\n") end
  end
end
