-- The stand-in's Text+ character styling: the StyledTextCLS modifier that owns a Text+ tool's text
-- and restyles ranges of its code points, held in Fusion's own form, and what that makes of each
-- code point at a frame.
--
-- The styling takes its value only from the keys of a BezierSpline added on the modifier's
-- `CharacterLevelStyling` input and keyed with `SetKeyFrames`, as the one public macro that keys
-- it does. `SetInput` of it applies nothing, keyed at a frame or not, and `GetInput` reads "";
-- `LoadSettings` answers true and takes nothing, as a live test saw (Paste answered false there).
-- A key's value is `StyledText { Array = { { id, first, last, Value = v, Index = element }, ... } }`,
-- code points 0-based with `last` included, `Index` counting the elements from 0 (0 fill,
-- 1 outline, 2 shadow, 3 box; none: the fill), no `Value` meaning 0. A key marked StepIn holds
-- until the next; an unmarked one runs its numbers linearly towards the next key's, as an
-- animated number does.
local Styling = {}

Styling.REG_ID = "StyledTextCLS"

-- property ids: the fill colour and the size are known from saved comps; ELEMENT switches an
-- element on or off (two related scripts)
local RED, GREEN, BLUE, ELEMENT, SIZE = 2401, 2402, 2403, 2000, 102

local function ctor(t) return type(t) == "table" and (t.__ctor or t.__kind) or nil end

-- A StyledText value as the stand-in keeps it: a list of { id, first, last, value, index }, or nil
-- when the value isn't of that form.
local function styledText(v)
  if ctor(v) ~= "StyledText" or type(v.Array) ~= "table" then return nil end
  local out = {}
  for _, e in ipairs(v.Array) do
    local id, first, last = type(e) == "table" and tonumber(e[1]), type(e) == "table" and tonumber(e[2]), type(e) == "table" and tonumber(e[3])
    local value = type(e) == "table" and (e.Value == nil and 0 or e.Value)
    if id and first and last and type(value) == "number" then
      out[#out + 1] = { id = id, first = first, last = last, value = value, index = tonumber(e.Index) or 0 }
    end
  end
  return out
end

-- The spline a script adds on the styling input: its keys are the styling's.
local function newSpline(mod)
  local api = {}
  local held = {}
  -- keys: frame -> { n, Value = StyledText, Flags = { StepIn } }; replace: drop the keys held
  function api:SetKeyFrames(keys, replace)
    if type(keys) ~= "table" then return false end
    if replace then held = {} end
    for frame, kf in pairs(keys) do
      local value = type(frame) == "number" and type(kf) == "table" and styledText(kf.Value)
      if value then
        held[frame] = { value = value, step = type(kf.Flags) == "table" and kf.Flags.StepIn == true, raw = kf }
      end
    end
    local list = {}
    for frame, k in pairs(held) do list[#list + 1] = { frame = frame, value = k.value, step = k.step } end
    table.sort(list, function(a, b) return a.frame < b.frame end)
    mod.keys = list
    mod.touch()
    return true
  end
  function api:GetKeyFrames()
    local out = {}
    for frame, k in pairs(held) do out[frame] = k.raw end
    return out
  end
  function api:GetAttrs() return { TOOLS_Name = mod.name .. "CharacterLevelStyling", TOOLS_RegID = "BezierSpline" } end
  return api
end

function Styling.newModifier(name)
  local mod = { name = name, inputs = { Text = "" }, keys = {} }
  local changes = 0
  function mod.version() return changes end
  function mod.touch() changes = changes + 1 end

  local api = {}
  function api:SetInput(input, value)
    -- the styling takes nothing this way, keyed or not
    if input == "CharacterLevelStyling" then return nil end
    mod.inputs[input] = value
    changes = changes + 1
    return nil
  end
  function api:GetInput(input)
    if input == "CharacterLevelStyling" then return "" end
    return mod.inputs[input]
  end
  function api:GetAttrs() return { TOOLS_Name = name, TOOLS_RegID = Styling.REG_ID } end
  function api:LoadSettings() return true end
  local spline
  function api:AddModifier(input, id)
    if input ~= "CharacterLevelStyling" or id ~= "BezierSpline" then return false end
    spline = newSpline(mod)
    mod.keys = {}
    changes = changes + 1
    return true
  end
  api.CharacterLevelStyling = { GetConnectedOutput = function()
    if not spline then return nil end
    return { GetTool = function() return spline end }
  end }
  mod.api = api
  return mod
end

-- the properties one key gives code point i (0-based): "id/element" -> value
local function propsOf(value, i)
  local out = {}
  for _, e in ipairs(value) do
    if i >= e.first and i <= e.last then out[e.id .. "/" .. e.index] = e.value end
  end
  return out
end

function Styling.propsAt(mod, i, frame)
  local keys = mod.keys
  local k
  for n = #keys, 1, -1 do
    if keys[n].frame <= frame then k = n break end
  end
  if not k then return {} end
  local here = propsOf(keys[k].value, i)
  local nextKey = keys[k + 1]
  if not nextKey or nextKey.step then return here end
  local there = propsOf(nextKey.value, i)
  local t = (frame - keys[k].frame) / (nextKey.frame - keys[k].frame)
  local out = {}
  for p, v in pairs(here) do
    local w = there[p]
    out[p] = w and v + (w - v) * t or v
  end
  return out
end

local function num(v, default)
  v = tonumber(v)
  if v == nil then return default end
  return v
end

-- What code point i looks like at a frame, from the tool's inputs and the styling: whether the
-- text fill (Text+'s element 1), the outline (2) and the box (4) draw on it, its fill colour, its
-- size. An element shows only where the tool enables it.
function Styling.stateAt(inputs, mod, i, frame)
  local p = mod and Styling.propsAt(mod, i, frame) or {}
  local function shows(e)
    return num(inputs["Enabled" .. e], e == 1 and 1 or 0) ~= 0 and num(inputs["Opacity" .. e], 1) > 0
      and num(p[ELEMENT .. "/" .. (e - 1)], 1) > 0
  end
  return {
    fill = shows(1),
    outline = shows(2),
    box = shows(4),
    color = { num(p[RED .. "/0"], num(inputs.Red1, 1)), num(p[GREEN .. "/0"], num(inputs.Green1, 1)), num(p[BLUE .. "/0"], num(inputs.Blue1, 1)) },
    size = num(p[SIZE .. "/0"], num(inputs.Size, 0)),
  }
end
local function same(a, b)
  if a.fill ~= b.fill or a.outline ~= b.outline or a.box ~= b.box then return false end
  if math.abs(a.size - b.size) > 1e-12 then return false end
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
