-- The stand-in's Text+ character styling: a modifier on a Text+ tool's text whose keyed values
-- restyle ranges of code points, and what that makes of each code point at a frame.
local Styling = {}

-- A character-styling modifier: `SetInput(name, value, frame)` keys a value at a frame; without a
-- frame the value holds at every frame.
function Styling.newModifier()
  local mod = { inputs = {}, keys = {} }
  local changes = 0
  function mod.version() return changes end
  local api = {}
  function api:SetInput(name, value, frame)
    changes = changes + 1
    if name == "CharacterLevelStyling" and tonumber(frame) then
      local list = mod.keys
      for i, k in ipairs(list) do
        if k.frame == frame then list[i].value = value return true end
      end
      list[#list + 1] = { frame = tonumber(frame), value = value }
      table.sort(list, function(a, b) return a.frame < b.frame end)
    else
      mod.inputs[name] = value
      if name == "CharacterLevelStyling" then mod.keys = { { frame = -math.huge, value = value } } end
    end
    return true
  end
  function api:GetInput(name) return mod.inputs[name] end
  function api:GetAttrs() return { TOOLS_RegID = "CharacterLevelStyling" } end
  mod.api = api
  return mod
end

local function spans(value)
  return type(value) == "table" and type(value.Array) == "table" and value.Array or {}
end

-- the props that one key gives code point i (0-based), or nil
local function propsAt(value, i)
  local out
  for _, s in ipairs(spans(value)) do
    if type(s) == "table" and i >= (tonumber(s.from) or 0) and i < (tonumber(s.to) or 0) and type(s.props) == "table" then
      out = out or {}
      for k, v in pairs(s.props) do out[k] = v end
    end
  end
  return out
end

-- The styling props of code point i at a frame: the last key at or before the frame; a number that
-- the next key also sets on this code point runs linearly towards it, as an animated input does.
function Styling.propsAt(mod, i, frame)
  local keys = mod.keys
  local k
  for n = #keys, 1, -1 do
    if keys[n].frame <= frame then k = n break end
  end
  if not k then return {} end
  local here = propsAt(keys[k].value, i) or {}
  local nextKey = keys[k + 1]
  local there = nextKey and propsAt(nextKey.value, i)
  if not there then return here end
  local out = {}
  local t = (frame - keys[k].frame) / (nextKey.frame - keys[k].frame)
  for name, v in pairs(here) do
    local w = there[name]
    out[name] = (type(v) == "number" and type(w) == "number") and v + (w - v) * t or v
  end
  return out
end

local function num(v, default)
  v = tonumber(v)
  if v == nil then return default end
  return v
end

-- What code point i looks like at a frame, from the tool's inputs and the styling: whether the
-- text fill (element 1), the outline (2) and the box (4) draw on it, its fill colour, its box scale.
function Styling.stateAt(inputs, mod, i, frame)
  local p = mod and Styling.propsAt(mod, i, frame) or {}
  local function get(name, default) return num(p[name], num(inputs[name], default)) end
  local function shows(e) return get("Enabled" .. e, e == 1 and 1 or 0) ~= 0 and get("Opacity" .. e, 1) > 0 end
  return {
    fill = shows(1),
    outline = shows(2),
    box = shows(4),
    color = { get("Red1", 1), get("Green1", 1), get("Blue1", 1) },
    scale = get("Size4", 1),
  }
end

local function same(a, b)
  if a.fill ~= b.fill or a.outline ~= b.outline or a.box ~= b.box then return false end
  if math.abs(a.scale - b.scale) > 1e-9 then return false end
  for c = 1, 3 do if math.abs(a.color[c] - b.color[c]) > 1e-9 then return false end end
  return true
end

local function runsOf(states)
  local runs = {}
  for i, st in ipairs(states) do
    local last = runs[#runs]
    if last and same(last.look, st) then last.to = i
    else runs[#runs + 1] = { from = i - 1, to = i, look = st } end
  end
  return runs
end

local function sameRuns(a, b)
  if #a ~= #b then return false end
  for i = 1, #a do
    if a[i].from ~= b[i].from or a[i].to ~= b[i].to or not same(a[i].look, b[i].look) then return false end
  end
  return true
end

-- Every frame of a title, as runs of frames [from, to) over which its code points keep one look,
-- each with its code points as runs { from, to, look } (0-based, `to` exclusive).
function Styling.timeline(inputs, mod, count, length)
  local out = {}
  for f = 0, math.max(0, length - 1) do
    local states = {}
    for i = 0, count - 1 do states[#states + 1] = Styling.stateAt(inputs, mod, i, f) end
    local runs = runsOf(states)
    local last = out[#out]
    if last and sameRuns(last.chars, runs) then last.to = f + 1
    else out[#out + 1] = { from = f, to = f + 1, chars = runs } end
  end
  return out
end

return Styling
