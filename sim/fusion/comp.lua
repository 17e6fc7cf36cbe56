-- A stand-in for the little of Fusion that a Text+ composition needs: reading the composition
-- text (a Lua table in Fusion's own constructors) and evaluating its input expressions.
local FusionComp = {}

local function make(kind)
  return function(t)
    t = t or {}
    t.__kind = kind
    return t
  end
end

-- Only the constructors Fusion offers in a composition; any other name fails the load.
local function compEnv()
  local env = {
    Composition = make("Composition"), TextPlus = make("TextPlus"), Transform = make("Transform"),
    Blur = make("Blur"), MediaOut = make("MediaOut"), Input = make("Input"),
    OperatorInfo = make("OperatorInfo"), Gradient = make("Gradient"),
    StyledTextCLS = make("StyledTextCLS"), BezierSpline = make("BezierSpline"), StyledText = make("StyledText"),
  }
  env.ordered = function() return make("ordered") end
  return env
end

-- Reads a composition text; returns the Composition table, or nil and the error.
function FusionComp.parse(text)
  if type(text) ~= "string" then return nil, "no text" end
  local chunk, err = loadstring("return " .. text, "=comp")
  if not chunk then return nil, err end
  setfenv(chunk, compEnv())
  local ok, comp = pcall(chunk)
  if not ok then return nil, comp end
  if type(comp) ~= "table" or comp.__kind ~= "Composition" then return nil, "not a composition" end
  return comp
end

function FusionComp.load(path)
  local f, err = io.open(path, "rb")
  if not f then return nil, err end
  local text = f:read("*a")
  f:close()
  return FusionComp.parse(text)
end

-- The value of a tool's input at a frame. prefs: { rate, width, height } or nil (Fusion then has
-- none); controls: the Template tool's user control values, read by the expressions.
function FusionComp.value(comp, toolName, inputName, frame, prefs, controls)
  local tool = comp.Tools and comp.Tools[toolName]
  if not tool then return nil, "no tool " .. tostring(toolName) end
  local input = tool.Inputs and tool.Inputs[inputName]
  if not input then return nil, "no input " .. tostring(inputName) end
  local expr = input.Expression
  if type(expr) ~= "string" then return input.Value end
  if expr:sub(1, 1) ~= ":" then return nil, "not a script expression" end
  local chunk, err = loadstring(expr:sub(2), "=" .. inputName)
  if not chunk then return nil, err end
  local p = prefs or {}
  local keys = { ["Comp.FrameFormat.Rate"] = p.rate, ["Comp.FrameFormat.Width"] = p.width, ["Comp.FrameFormat.Height"] = p.height }
  local template = {}
  local tplInputs = comp.Tools.Template and comp.Tools.Template.Inputs or {}
  for name, inp in pairs(tplInputs) do
    if type(inp) == "table" and type(inp.Value) == "number" then template[name] = inp.Value end
  end
  for name, v in pairs(controls or {}) do template[name] = v end
  setfenv(chunk, {
    comp = { GetPrefs = function(_, key) return keys[key] end },
    time = frame, Template = template, math = math,
    Point = function(x, y) return { x, y } end,
  })
  local ok, v = pcall(chunk)
  if not ok then return nil, v end
  return v
end

return FusionComp
