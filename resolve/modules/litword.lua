-- The lit word: during each word window of a caption, only that word's code points carry the
-- active-word look. Fusion draws it with a StyledTextCLS modifier on the title's text, whose
-- styling input holds StyledText values: entries { id, first, last, Value = v } over code points
-- (0-based, `last` included). The styling can't be set through SetInput (it takes nothing and
-- reads back ""), nor, by a live test, through LoadSettings or Paste; it is keyed on a
-- BezierSpline added on the modifier's styling input, as a shipped macro keys it.
LitWord = {}

-- Property ids of a StyledText entry. The fill's red, green and blue and the character size come
-- from saved comps; ELEMENT switches an element on (1) or off (0) for a span, the element named
-- in `Index` counting from 0 (0 fill, 1 outline, 2 shadow, 3 box), as two related scripts use it.
LitWord.RED, LitWord.GREEN, LitWord.BLUE, LitWord.ELEMENT, LitWord.SIZE = 2401, 2402, 2403, 2000, 102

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
-- for none), the marking element (Text+'s element number) off on every other code point.
local function styling(look, n, from, to, size)
  local array = {}
  local element = tonumber(look.element)
  if from then
    if from > to then from, to = to, from end
    from, to = math.max(0, math.min(n, from)), math.max(0, math.min(n, to))
  end
  if element then
    if not from then
      entry(array, LitWord.ELEMENT, 0, n - 1, 0, element - 1)
    else
      entry(array, LitWord.ELEMENT, 0, from - 1, 0, element - 1)
      entry(array, LitWord.ELEMENT, to, n - 1, 0, element - 1)
    end
  end
  if from and to > from then
    local r, g, b = rgb(look.active)
    if r then
      entry(array, LitWord.RED, from, to - 1, r)
      entry(array, LitWord.GREEN, from, to - 1, g)
      entry(array, LitWord.BLUE, from, to - 1, b)
    end
    -- the outline, Text+'s element 2
    if look.outline == false then entry(array, LitWord.ELEMENT, from, to - 1, 0, 1) end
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
-- title's Text+ Size, which a popping word grows from. A word that starts while another is lit
-- waits for its end; of two starting on one frame the one given first goes first. Each value
-- is held by a second key on its last frame, so that it holds also where a key isn't stepped.
function LitWord.keys(look, caption, fps, length, size)
  if not usable(look) or type(caption) ~= "table" or type(caption.words) ~= "table" then return {} end
  local first = frameOf(tonumber(caption.s) or 0, fps)
  local n = LitWord.length(caption.t)
  size = tonumber(size)
  local pop = type(look.pop) == "table" and tonumber(look.pop[1]) and size and size > 0 and look.pop or nil
  local windows = {}
  for i, w in ipairs(caption.words) do
    local s, e = tonumber(type(w) == "table" and w.s), tonumber(type(w) == "table" and w.e)
    local from, to = tonumber(type(w) == "table" and w.from), tonumber(type(w) == "table" and w.to)
    if s and e and from and to and s == s and e == e and from == from and to == to then
      local f0 = math.max(0, frameOf(s, fps) - first)
      local f1 = math.min(length, frameOf(e, fps) - first)
      if f1 > f0 then windows[#windows + 1] = { f0 = f0, f1 = f1, from = math.floor(from), to = math.floor(to), order = i } end
    end
  end
  table.sort(windows, function(a, b)
    if a.f0 ~= b.f0 then return a.f0 < b.f0 end
    return a.order < b.order
  end)
  local keys = {}
  local function key(frame, array)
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
  local held = {}
  for i, k in ipairs(keys) do
    held[#held + 1] = k
    local last = (keys[i + 1] and keys[i + 1].frame or length) - 1
    if last > k.frame then held[#held + 1] = { frame = last, array = k.array } end
  end
  return held
end

-- The modifier or spline a tool's input is connected to, or nil.
local function connected(tool, input)
  local inp = tool[input]
  local out = inp and inp:GetConnectedOutput()
  return out and out:GetTool() or nil
end

-- Draws the lit word on a title's Text+ tool; true when its spline reads back every key.
function LitWord.apply(tool, look, caption, fps, length, size)
  local keys = LitWord.keys(look, caption, fps, length, size)
  if #keys == 0 or not tool then return false end
  local ok, done = pcall(function()
    if not tool:AddModifier("StyledText", "StyledTextCLS") then return false end
    local mod = connected(tool, "StyledText")
    if not mod then return false end
    mod:SetInput("Text", type(caption.t) == "string" and caption.t or "")
    if not mod:AddModifier("CharacterLevelStyling", "BezierSpline") then return false end
    local spline = connected(mod, "CharacterLevelStyling")
    if not spline then return false end
    local frames = {}
    for i, k in ipairs(keys) do
      -- saved keyed Text values carry LockedY; no source shows either flag on a styling key
      frames[k.frame] = { i - 1, Flags = { StepIn = true, LockedY = true },
        Value = { __ctor = "StyledText", Array = k.array, Value = "" } }
    end
    spline:SetKeyFrames(frames, true)
    -- a spline's keys read back as SetKeyFrames takes them, frame -> key; a list of frames counts too
    local back = {}
    for at, k in pairs(spline:GetKeyFrames() or {}) do
      local f = type(k) == "table" and tonumber(at) or tonumber(k)
      if f then back[f] = true end
    end
    for _, k in ipairs(keys) do
      if not back[k.frame] then return false end
    end
    return true
  end)
  return ok and done == true
end
