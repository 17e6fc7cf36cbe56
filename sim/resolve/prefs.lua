-- Fusion.prefs as Fusion keeps it: the whole table in memory, and every save rewrites the file.
-- The save hurts the way Fusion's does: truncate, write in two parts, pause between them.
local Clock = require("clock")
local Prefs = {}

function Prefs.load(path)
  local f = io.open(path, "rb")
  if not f then return {} end
  local text = f:read("*a")
  f:close()
  local chunk = loadstring("return " .. text, "=Fusion.prefs")
  local ok, value = pcall(chunk or error)
  if ok and type(value) == "table" then return value end
  return {}
end

-- "Global.Quorzane.LastId" → nested tables
function Prefs.set(prefs, dotted, value)
  local node = prefs
  local parts = {}
  for part in dotted:gmatch("[^.]+") do parts[#parts + 1] = part end
  for i = 1, #parts - 1 do
    if type(node[parts[i]]) ~= "table" then node[parts[i]] = {} end
    node = node[parts[i]]
  end
  node[parts[#parts]] = value
end

function Prefs.get(prefs, dotted)
  local node = prefs
  for part in dotted:gmatch("[^.]+") do
    if type(node) ~= "table" then return nil end
    node = node[part]
  end
  return node
end

local ESC = { ['"'] = '\\"', ["\\"] = "\\\\", ["\n"] = "\\n", ["\r"] = "\\r", ["\t"] = "\\t" }
local function quote(s)
  return '"' .. s:gsub('[%c"\\]', function(c) return ESC[c] or string.format("\\%03d", c:byte()) end) .. '"'
end

local function keyText(k)
  if type(k) == "number" then return "[" .. string.format("%.15g", k) .. "]" end
  if k:match("^[%a_][%w_]*$") then return k end
  return "[" .. quote(k) .. "]"
end

local function valueText(v, indent, out)
  local kind = type(v)
  if kind == "table" then
    out[#out + 1] = "{\n"
    local keys = {}
    for k in pairs(v) do keys[#keys + 1] = k end
    table.sort(keys, function(a, b)
      if type(a) ~= type(b) then return type(a) == "number" end
      return a < b
    end)
    for _, k in ipairs(keys) do
      out[#out + 1] = indent .. "\t" .. keyText(k) .. " = "
      valueText(v[k], indent .. "\t", out)
      out[#out + 1] = ",\n"
    end
    out[#out + 1] = indent .. "}"
  elseif kind == "string" then
    out[#out + 1] = quote(v)
  elseif kind == "number" then
    out[#out + 1] = string.format("%.15g", v)
  else
    out[#out + 1] = tostring(v)
  end
end

function Prefs.text(prefs)
  local out = {}
  valueText(prefs, "", out)
  out[#out + 1] = "\n"
  return table.concat(out)
end

function Prefs.save(prefs, path, pauseSeconds)
  local text = Prefs.text(prefs)
  local f = assert(io.open(path, "wb"))
  local half = math.floor(#text / 2)
  f:write(text:sub(1, half))
  f:flush()
  if pauseSeconds > 0 then Clock.sleep(pauseSeconds) end
  f:write(text:sub(half + 1))
  f:close()
end

return Prefs
