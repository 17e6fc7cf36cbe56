-- The lit word: during each word window of a caption, only that word's code points carry the
-- active-word look. The title's Text+ tool gets a character-styling modifier on its text, keyed at
-- the frames where a window starts (and, for a popping box, where the pop peaks and settles):
-- each key restyles the code points of the word that speaks then, and hides the marking element on
-- every other code point.
LitWord = {}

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

-- The look of the lit word on its own code points, at a box scale (nil: no pop).
local function litProps(look, scale)
  local props = {}
  local r, g, b = rgb(look.active)
  if r then props.Red1, props.Green1, props.Blue1 = r, g, b end
  if look.outline == false then props.Opacity2 = 0 end
  if scale then props.Size4 = scale end
  return props
end

-- One key's styling: the lit span [from, to) and every other code point without the element.
local function styling(look, n, from, to, scale)
  local array = {}
  local element = tonumber(look.element)
  local off = element and { ["Opacity" .. element] = 0 } or nil
  if from and from > to then from, to = to, from end
  if from then
    from, to = math.max(0, math.min(n, from)), math.max(0, math.min(n, to))
  end
  if off then
    if not from then
      if n > 0 then array[#array + 1] = { from = 0, to = n, props = off } end
    else
      if from > 0 then array[#array + 1] = { from = 0, to = from, props = off } end
      if to < n then array[#array + 1] = { from = to, to = n, props = off } end
    end
  end
  if from and to > from then
    local props = litProps(look, scale)
    if next(props) then array[#array + 1] = { from = from, to = to, props = props } end
  end
  return { Array = array }
end

local function usable(look)
  if type(look) ~= "table" then return false end
  return tonumber(look.element) ~= nil or rgb(look.active) ~= nil or look.outline == false
end

-- The keys of one title: { { frame, value } } in frame order, frames counted from the title's first.
-- caption: { s, e, t, words }; fps: the timeline's; length: the title's frames.
function LitWord.keys(look, caption, fps, length)
  if not usable(look) or type(caption) ~= "table" or type(caption.words) ~= "table" then return {} end
  local first = frameOf(tonumber(caption.s) or 0, fps)
  local n = LitWord.length(caption.t)
  local pop = type(look.pop) == "table" and tonumber(look.pop[1]) and look.pop or nil
  local windows = {}
  for _, w in ipairs(caption.words) do
    local s, e = tonumber(type(w) == "table" and w.s), tonumber(type(w) == "table" and w.e)
    local from, to = tonumber(w.from), tonumber(w.to)
    if s and e and from and to and s == s and e == e then
      local f0 = math.max(0, frameOf(s, fps) - first)
      local f1 = math.min(length, frameOf(e, fps) - first)
      if f1 > f0 then windows[#windows + 1] = { f0 = f0, f1 = f1, from = math.floor(from), to = math.floor(to) } end
    end
  end
  table.sort(windows, function(a, b) return a.f0 < b.f0 end)
  local keys = {}
  local function key(frame, value)
    -- a later key at the same frame wins: windows never share a frame once on whole frames
    if #keys > 0 and keys[#keys].frame == frame then keys[#keys].value = value
    else keys[#keys + 1] = { frame = frame, value = value } end
  end
  local at = 0
  for _, w in ipairs(windows) do
    if w.f0 < at then w.f0 = at end
    if w.f1 > w.f0 then
      if w.f0 > at then key(at, styling(look, n)) end
      key(w.f0, styling(look, n, w.from, w.to, pop and 1 or nil))
      if pop then
        local p1 = w.f0 + math.max(1, frameOf(tonumber(pop[2]) or 0, fps))
        local p2 = w.f0 + math.max(2, frameOf(tonumber(pop[3]) or 0, fps))
        if p1 < w.f1 then key(p1, styling(look, n, w.from, w.to, tonumber(pop[1]))) end
        if p2 < w.f1 and p2 > p1 then key(p2, styling(look, n, w.from, w.to, 1)) end
      end
      at = w.f1
    end
  end
  if #keys > 0 and at < length then key(at, styling(look, n)) end
  return keys
end

-- Draws the lit word on a title's Text+ tool; true when it did.
function LitWord.apply(tool, look, caption, fps, length)
  local keys = LitWord.keys(look, caption, fps, length)
  if #keys == 0 then return false end
  local ok, mod = pcall(function()
    if not tool:AddModifier("StyledText", "CharacterLevelStyling") then return nil end
    local out = tool.StyledText and tool.StyledText:GetConnectedOutput()
    return out and out:GetTool()
  end)
  if not ok or not mod then return false end
  mod:SetInput("Text", type(caption.t) == "string" and caption.t or "")
  for _, k in ipairs(keys) do mod:SetInput("CharacterLevelStyling", k.value, k.frame) end
  return true
end
