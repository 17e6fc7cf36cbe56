-- The lit word: during each word window of a caption, only that word's code points carry the
-- active-word look. Fusion draws it with a StyledTextCLS modifier on the title's text, whose
-- styling input holds StyledText values: entries { id, first, last, Value = v } over code points
-- (0-based, `last` included), keyed at the frames where a window starts, stepped so each holds.
-- The styling can't be set through SetInput (it takes nothing and reads back ""), so the keys go
-- in through the modifier's settings, as a saved composition holds them.
LitWord = {}

-- Property ids of a StyledText entry. The fill's red, green and blue and the character size come
-- from saved comps; ALPHA (an element's alpha, the entry after blue) is our guess. An entry for
-- an element other than the fill names it in `Index` (1 fill, 2 outline, 3 shadow, 4 box).
LitWord.RED, LitWord.GREEN, LitWord.BLUE, LitWord.ALPHA, LitWord.SIZE = 2401, 2402, 2403, 2404, 102

-- Code points of a UTF-8 text; bytes that start no character count one each, as Text+ shows them.
function LitWord.length(text)
  if type(text) ~= "string" then return 0 end
  local n = 0
  for i = 1, #text do
    local b = text:byte(i)
    if b < 0x80 or b >= 0xC0 then n = n + 1 end
  end
  return n
end

local function frameOf(seconds, fps)
  return math.floor(seconds * fps + 0.5)
end

local function rgb(list)
  if type(list) ~= "table" then return nil end
  local r, g, b = tonumber(list[1]), tonumber(list[2]), tonumber(list[3])
  if not (r and g and b) then return nil end
  return r, g, b
end

local function entry(array, id, first, last, value, index)
  if last < first then return end
  array[#array + 1] = { id, first, last, Value = value, Index = index }
end

-- One key's entries: the lit span [from, to) in the look (size: the lit word's Text+ size, nil
-- for none), the marking element hidden on every other code point.
local function styling(look, n, from, to, size)
  local array = {}
  local element = tonumber(look.element)
  if from then
    if from > to then from, to = to, from end
    from, to = math.max(0, math.min(n, from)), math.max(0, math.min(n, to))
  end
  if element then
    if not from then
      entry(array, LitWord.ALPHA, 0, n - 1, 0, element)
    else
      entry(array, LitWord.ALPHA, 0, from - 1, 0, element)
      entry(array, LitWord.ALPHA, to, n - 1, 0, element)
    end
  end
  if from and to > from then
    local r, g, b = rgb(look.active)
    if r then
      entry(array, LitWord.RED, from, to - 1, r)
      entry(array, LitWord.GREEN, from, to - 1, g)
      entry(array, LitWord.BLUE, from, to - 1, b)
    end
    if look.outline == false then entry(array, LitWord.ALPHA, from, to - 1, 0, 2) end
    if size then entry(array, LitWord.SIZE, from, to - 1, size) end
  end
  return array
end

local function usable(look)
  if type(look) ~= "table" then return false end
  return tonumber(look.element) ~= nil or rgb(look.active) ~= nil or look.outline == false
end

-- The keys of one title: { { frame, array } } in frame order, frames counted from the title's
-- first. caption: { s, e, t, words }; fps: the timeline's; length: the title's frames; size: the
-- title's Text+ Size, which a popping word grows from.
function LitWord.keys(look, caption, fps, length, size)
  if not usable(look) or type(caption) ~= "table" or type(caption.words) ~= "table" then return {} end
  local first = frameOf(tonumber(caption.s) or 0, fps)
  local n = LitWord.length(caption.t)
  local pop = type(look.pop) == "table" and tonumber(look.pop[1]) and tonumber(size) and look.pop or nil
  local windows = {}
  for _, w in ipairs(caption.words) do
    local s, e = tonumber(type(w) == "table" and w.s), tonumber(type(w) == "table" and w.e)
    local from, to = tonumber(type(w) == "table" and w.from), tonumber(type(w) == "table" and w.to)
    if s and e and from and to and s == s and e == e then
      local f0 = math.max(0, frameOf(s, fps) - first)
      local f1 = math.min(length, frameOf(e, fps) - first)
      if f1 > f0 then windows[#windows + 1] = { f0 = f0, f1 = f1, from = math.floor(from), to = math.floor(to) } end
    end
  end
  table.sort(windows, function(a, b) return a.f0 < b.f0 end)
  local keys = {}
  local function key(frame, array)
    -- a later key at the same frame wins: windows never share a frame once on whole frames
    if #keys > 0 and keys[#keys].frame == frame then keys[#keys].array = array
    else keys[#keys + 1] = { frame = frame, array = array } end
  end
  local at = 0
  for _, w in ipairs(windows) do
    if w.f0 < at then w.f0 = at end
    if w.f1 > w.f0 then
      if w.f0 > at then key(at, styling(look, n)) end
      key(w.f0, styling(look, n, w.from, w.to, pop and size or nil))
      if pop then
        -- the word grows to its scale by p1 and settles by p2; stepped keys, so one per frame
        local scale = tonumber(pop[1])
        local p1 = w.f0 + math.max(1, frameOf(tonumber(pop[2]) or 0, fps))
        local p2 = math.max(p1 + 1, w.f0 + math.max(2, frameOf(tonumber(pop[3]) or 0, fps)))
        for f = w.f0 + 1, math.min(p2, w.f1) - 1 do
          local k = f <= p1 and 1 + (scale - 1) * (f - w.f0) / (p1 - w.f0) or scale - (scale - 1) * (f - p1) / (p2 - p1)
          key(f, styling(look, n, w.from, w.to, size * k))
        end
        if p2 < w.f1 then key(p2, styling(look, n, w.from, w.to, size)) end
      end
      at = w.f1
    end
  end
  if #keys > 0 and at < length then key(at, styling(look, n)) end
  return keys
end

-- Draws the lit word on a title's Text+ tool of comp; true when Fusion took the keys.
function LitWord.apply(comp, tool, look, caption, fps, length, size)
  local keys = LitWord.keys(look, caption, fps, length, size)
  if #keys == 0 or not comp then return false end
  local ok, done = pcall(function()
    if not tool:AddModifier("StyledText", "StyledTextCLS") then return false end
    local out = tool.StyledText and tool.StyledText:GetConnectedOutput()
    local mod = out and out:GetTool()
    if not mod then return false end
    mod:SetInput("Text", type(caption.t) == "string" and caption.t or "")
    local name = mod:GetAttrs().TOOLS_Name
    local settings = comp:CopySettings(mod)
    local own = type(settings) == "table" and type(settings.Tools) == "table" and settings.Tools[name]
    if type(own) ~= "table" then return false end
    local spline = name .. "CharacterLevelStyling"
    local frames = {}
    for i, k in ipairs(keys) do
      frames[k.frame] = { i - 1, Flags = { StepIn = true }, Value = { __ctor = "StyledText", Array = k.array, Value = "" } }
    end
    own.Inputs = type(own.Inputs) == "table" and own.Inputs or {}
    own.Inputs.CharacterLevelStyling = { __ctor = "Input", SourceOp = spline, Source = "Value" }
    settings.Tools[spline] = { __ctor = "BezierSpline", NameSet = true, KeyFrames = frames }
    return mod:LoadSettings(settings) == true
  end)
  return ok and done == true
end
