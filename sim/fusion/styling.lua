-- The stand-in's Text+ character styling: the StyledTextCLS modifier that owns a Text+ tool's text
-- and restyles ranges of its code points, held in Fusion's own form, and what that makes of each
-- code point at a frame.
--
-- The styling input takes a value only through settings (LoadSettings, or a composition that
-- holds it): `SetInput` of it applies nothing, keyed at a frame or not, and `GetInput` reads "".
-- A value is `StyledText { Array = { { id, first, last, Value = v, Index = element }, ... } }`,
-- code points 0-based with `last` included; keys live on a BezierSpline whose key frames hold
-- such values. A key marked StepIn holds until the next; an unmarked one runs its numbers
-- linearly towards the next key's, as an animated number does.
local Styling = {}

Styling.REG_ID = "StyledTextCLS"

-- property ids: the fill colour and the size are known from saved comps; ALPHA is the script's
-- guess, which the stand-in honours so that the looks that need it can be seen at all
local RED, GREEN, BLUE, ALPHA, SIZE = 2401, 2402, 2403, 2404, 102

local function ctor(t) return type(t) == "table" and (t.__ctor or t.__kind) or nil end

-- A StyledText value as the stand-in keeps it: a list of { id, first, last, value, index }, or nil
-- when the value isn't of that form.
local function styledText(v)
  if ctor(v) ~= "StyledText" or type(v.Array) ~= "table" then return nil end
  local out = {}
  for _, e in ipairs(v.Array) do
    local id, first, last = type(e) == "table" and tonumber(e[1]), type(e) == "table" and tonumber(e[2]), type(e) == "table" and tonumber(e[3])
    if id and first and last and type(e.Value) == "number" then
      out[#out + 1] = { id = id, first = first, last = last, value = e.Value, index = tonumber(e.Index) or 1 }
    end
  end
  return out
end

function Styling.newModifier(name)
  local mod = { name = name, inputs = { Text = "" }, keys = {} }
  local changes = 0
  function mod.version() return changes end

  -- inputs of a settings or composition entry; tools: the other entries, where its spline is
  function mod.load(inputs, tools)
    if type(inputs) ~= "table" then return end
    local text = inputs.Text
    if type(text) == "table" and type(text.Value) == "string" then mod.inputs.Text = text.Value end
    local cls = inputs.CharacterLevelStyling
    if type(cls) == "table" then
      local fixed = styledText(cls.Value)
      local spline = type(cls.SourceOp) == "string" and type(tools) == "table" and tools[cls.SourceOp] or nil
      if fixed then
        mod.keys = { { frame = -math.huge, value = fixed, step = true } }
      elseif ctor(spline) == "BezierSpline" and cls.Source == "Value" and type(spline.KeyFrames) == "table" then
        local keys = {}
        for frame, kf in pairs(spline.KeyFrames) do
          local value = type(frame) == "number" and type(kf) == "table" and styledText(kf.Value)
          if value then
            keys[#keys + 1] = { frame = frame, value = value, step = type(kf.Flags) == "table" and kf.Flags.StepIn == true }
          end
        end
        table.sort(keys, function(a, b) return a.frame < b.frame end)
        mod.keys = keys
      end
    end
    changes = changes + 1
  end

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
  -- the settings of this tool alone, as Fusion's CopySettings gives them
  function mod.settings()
    return { Tools = { [name] = { __ctor = Styling.REG_ID, Inputs = {
      Text = { __ctor = "Input", Value = mod.inputs.Text },
    } } }, ActiveTool = name }
  end
  function api:LoadSettings(settings)
    local tools = type(settings) == "table" and settings.Tools
    local own = type(tools) == "table" and tools[name]
    if ctor(own) ~= Styling.REG_ID then return false end
    mod.load(own.Inputs, tools)
    return true
  end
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
-- text fill (element 1), the outline (2) and the box (4) draw on it, its fill colour, its size.
function Styling.stateAt(inputs, mod, i, frame)
  local p = mod and Styling.propsAt(mod, i, frame) or {}
  local function shows(e)
    return num(inputs["Enabled" .. e], e == 1 and 1 or 0) ~= 0 and num(inputs["Opacity" .. e], 1) > 0
      and num(p[ALPHA .. "/" .. e], 1) > 0
  end
  return {
    fill = shows(1),
    outline = shows(2),
    box = shows(4),
    color = { num(p[RED .. "/1"], num(inputs.Red1, 1)), num(p[GREEN .. "/1"], num(inputs.Green1, 1)), num(p[BLUE .. "/1"], num(inputs.Blue1, 1)) },
    size = num(p[SIZE .. "/1"], num(inputs.Size, 0)),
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
