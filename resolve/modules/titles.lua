-- place_titles: captions as titles on a new video track, each at base plus its seconds, made from
-- the Text+ caption template. Styled and plain captions get their look here; animated ones take
-- the run's composition, with each caption's own size and centre where the host gave them.
Titles = {}

-- One Text+ line (ascent + descent) is this many pixels per unit of Size on a frame 1920 wide.
-- The host sizes with the same numbers (resolve:text_size); a test holds the two together.
local LINE_PX_PER_SIZE, AT_WIDTH, SHORT_SIDE = 1533, 1920, 1080
local DEFAULT_PX, DEFAULT_LINE_RATIO = 85, 1.15
local TEMPLATE_CLIP = "Quorzane Caption"
local TEMPLATE_BIN = "Quorzane Captions"
local TEMPLATE_MISSING = "Quorzane's caption template can't be imported into DaVinci Resolve. Reinstall Quorzane, restart Resolve and try again."

local function positive(v, default)
  v = tonumber(v)
  if v and v > 0 and v == v and v ~= math.huge then return v end
  return default
end

function Titles.textPlusSize(px, width, height, lineRatio)
  width, height = positive(width, AT_WIDTH), positive(height, SHORT_SIDE)
  local scale = height > width and width / SHORT_SIDE or width / AT_WIDTH
  return positive(px, DEFAULT_PX) * scale * positive(lineRatio, DEFAULT_LINE_RATIO) / (LINE_PX_PER_SIZE * width / AT_WIDTH)
end

-- "#RRGGBB" as three channels from 0 to 1, or nil
function Titles.rgb(text)
  if type(text) ~= "string" then return nil end
  local r, g, b = text:match("^#(%x%x)(%x%x)(%x%x)$")
  if not r then return nil end
  return tonumber(r, 16) / 255, tonumber(g, 16) / 255, tonumber(b, 16) / 255
end

-- Editable Text's Word Highlight as an active-word look: the word takes the highlight colour.
function Titles.highlightLook(style)
  local h = type(style) == "table" and type(style.highlight) == "table" and style.highlight or nil
  local r, g, b = Titles.rgb(h and h.color)
  if not r then return nil end
  return { active = { r, g, b } }
end

local function isTitle(clip)
  local ok, kind = pcall(function() return clip:GetClipProperty("Type") end)
  return ok and (kind == "Fusion Title" or kind == "Generator") and clip:GetName() == TEMPLATE_CLIP
end

local function findIn(folder, depth)
  if not folder then return nil end
  for _, clip in ipairs(folder:GetClipList() or {}) do
    if isTitle(clip) then return clip end
  end
  if depth <= 0 then return nil end
  for _, sub in ipairs(folder:GetSubFolderList() or {}) do
    if depth > 1 or sub:GetName() == TEMPLATE_BIN then
      local found = findIn(sub, depth - 1)
      if found then return found end
    end
  end
  return nil
end

-- The template's title clip: the one imported earlier, else imported now from the bridge folder.
function Titles.templateClip(mediaPool, path)
  local root = mediaPool:GetRootFolder()
  local clip = findIn(root, 1)
  if clip then return clip end
  -- the bin lands in the current folder; import at the top so the next placement finds it there
  local current = mediaPool:GetCurrentFolder()
  mediaPool:SetCurrentFolder(root)
  local ok, imported = pcall(function()
    return type(path) == "string" and path ~= "" and mediaPool:ImportFolderFromFile(path)
  end)
  if current then mediaPool:SetCurrentFolder(current) end
  clip = ok and imported and findIn(root, 1) or nil
  if not clip then Quorzane.fail("TEMPLATE_MISSING", TEMPLATE_MISSING) end
  return clip
end

local function textTool(comp)
  if not comp then return nil end
  return comp:FindTool("Template") or (comp.FindToolByID and comp:FindToolByID("TextPlus")) or nil
end

local function set(tool, name, value)
  if value ~= nil then tool:SetInput(name, value) end
end

-- The look of a styled caption (TextPlusStyle) or a plain one (PlainStyle) on its Text+ tool.
function Titles.applyStyle(tool, style, frame)
  style = style or {}
  local font = type(style.font) == "string" and style.font ~= "" and style.font or nil
  if font then
    set(tool, "Font", font)
    set(tool, "Style", type(style.fontStyle) == "string" and style.fontStyle ~= "" and style.fontStyle or "Regular")
  end
  local size = tonumber(style.size) or Titles.textPlusSize(style.px, frame.width, frame.height, style.lineRatio)
  set(tool, "Size", size)
  set(tool, "Center", { 0.5, positive(style.y, 0.13) })
  set(tool, "LayoutWidth", positive(style.wrapWidth, 0.8))
  if style.plain then return end
  local r, g, b = Titles.rgb(style.color)
  if r then set(tool, "Red1", r) set(tool, "Green1", g) set(tool, "Blue1", b) end
  local bg = type(style.bg) == "table" and style.bg or {}
  if bg.on == true then
    local br, bgc, bb = Titles.rgb(bg.color)
    set(tool, "Enabled4", 1)
    set(tool, "ElementShape4", 2)
    set(tool, "Level4", 1)
    set(tool, "Red4", br or 0) set(tool, "Green4", bgc or 0) set(tool, "Blue4", bb or 0)
    set(tool, "Opacity4", math.max(0, math.min(100, tonumber(bg.opacity) or 80)) / 100)
  else
    set(tool, "Enabled4", 0)
  end
end

local function frames(c, fps, base)
  local s, e = tonumber(c.s), tonumber(c.e)
  if not s or not e or s ~= s or e ~= e then return nil end
  local first = base + math.floor(s * fps + 0.5)
  local after = base + math.floor(e * fps + 0.5)
  if after <= first then after = first + 1 end
  return first, after
end

-- The run's composition on a title, made its current one. An imported comp is not known to become
-- current by itself: it is loaded by the name it got, the one new in the title's list. The
-- import's own handle is not used: a live test saw SetInput on it change nothing.
function Titles.importComp(item, path)
  local before = {}
  for _, name in ipairs(item:GetFusionCompNameList() or {}) do before[name] = true end
  if not item:ImportFusionComp(path) then return nil end
  local names, name = item:GetFusionCompNameList() or {}, nil
  for _, n in ipairs(names) do if not before[n] then name = n end end
  name = name or names[#names]
  if not name then return nil end
  -- false for the comp that is current already
  local loaded = item:LoadFusionCompByName(name)
  if loaded and loaded ~= true then return loaded end
  return item:GetFusionCompByName(name)
end

function Titles.place(args, job, payload)
  local project = Project.current()
  Project.leaveDeliver()
  local timeline, switched = Project.timelineById(project, args.timelineId)
  local captions = type(payload) == "table" and type(payload.captions) == "table" and payload.captions or {}
  local total = #captions
  job.progress(0, total, "Placing captions")
  local mediaPool = project:GetMediaPool()
  local clip = Titles.templateClip(mediaPool, args.template)
  if not timeline:AddTrack("video") then Quorzane.fail("TRACK_FAILED", "DaVinci Resolve couldn't add a video track for the captions.") end
  local track = timeline:GetTrackCount("video")
  timeline:SetTrackName("video", track, type(args.trackName) == "string" and args.trackName ~= "" and args.trackName or "Quorzane")
  local fps = Project.fps(timeline) or 25
  local start = timeline:GetStartFrame()
  local base = tonumber(args.base) or start
  local frame = {
    width = tonumber(timeline:GetSetting("timelineResolutionWidth")),
    height = tonumber(timeline:GetSetting("timelineResolutionHeight")),
  }
  -- the active word's look: the run's karaoke look, or Editable Text's Word Highlight colour
  local look = type(args.karaoke) == "table" and args.karaoke or (not args.comp and Titles.highlightLook(args.style)) or nil
  local placed, highlighted = 0, 0
  -- the titles placed so far, none of which is the next one
  local mine = {}
  for i, c in ipairs(captions) do
    job.check()
    local first, after = frames(c, fps, base)
    if first then
      local srcFirst, srcEnd = Frames.sourceRange(0, after - first)
      local items = mediaPool:AppendToTimeline({ {
        mediaPoolItem = clip, startFrame = srcFirst, endFrame = srcEnd,
        trackIndex = track, recordFrame = Frames.toRecord(first, start), mediaType = 1,
      } })
      local item = Tracks.appended(timeline, items, "video", track, first, after - first, mine)
      if item then mine[item:GetUniqueId()] = true end
      local comp = item and (args.comp and Titles.importComp(item, args.comp) or item:GetFusionCompByIndex(1))
      local tool = textTool(comp)
      if tool then
        set(tool, "StyledText", type(c.t) == "string" and c.t or "")
        if args.comp then
          set(tool, "Size", tonumber(c.size))
          if tonumber(c.cy) then set(tool, "Center", { 0.5, tonumber(c.cy) }) end
          -- the hover runs on one clock across the captions instead of restarting at each
          set(tool, "QZT0", tonumber(c.s))
        else
          Titles.applyStyle(tool, args.style, frame)
        end
        if look and type(c.words) == "table" and #c.words > 0
          and LitWord.apply(tool, look, c, fps, after - first, tonumber(tool:GetInput("Size"))) then
          highlighted = highlighted + 1
        end
        placed = placed + 1
      end
    end
    job.progress(i, total, "Placing captions")
  end
  -- a Resolve that took none of the titles is left without the empty track this run added
  if placed == 0 and #Tracks.items(timeline, "video", track) == 0 then timeline:DeleteTrack("video", track) end
  return { placed = placed, total = total, track = track, highlighted = highlighted, switched = switched }
end

Quorzane.commands.place_titles = Titles.place
