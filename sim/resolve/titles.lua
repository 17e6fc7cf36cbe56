-- The stand-in's titles: Fusion's font manager, the Media Pool's bin import and title clips, new
-- video tracks, and title items with their Fusion compositions and Text+ tools.
-- Scenario fields: fonts = { { family, styles = {...}, files = { [style] = path } } }.
local Model = require("model")
local Json = require("json")
local Clock = require("clock")
local here = debug.getinfo(1, "S").source:match("^@(.*)/[^/]*$") or "."
package.path = here .. "/../fusion/?.lua;" .. package.path
local FusionComp = require("comp")
local Styling = require("styling")

local Titles = {}

-- A Text+ tool: its inputs, and the custom data a script keeps on it.
local function newTool(name, inputs)
  local tool = { name = name, inputs = {} }
  for k, v in pairs(inputs or {}) do tool.inputs[k] = v end
  local api = {}
  tool.version = 0
  function api:SetInput(k, v) tool.inputs[k] = v tool.version = tool.version + 1 return true end
  function api:GetInput(k) return tool.inputs[k] end
  function api:GetAttrs() return { TOOLS_Name = name, TOOLS_RegID = "TextPlus" } end
  -- the text input, which a character-styling modifier can be connected to
  local styledText = {}
  function styledText:GetConnectedOutput()
    if not tool.styling then return nil end
    local mod = tool.styling.api
    return { GetTool = function() return mod end }
  end
  api.StyledText = styledText
  function api:AddModifier(input, id)
    if input ~= "StyledText" or id ~= Styling.REG_ID then return false end
    tool.styling = Styling.newModifier("CharacterLevelStyling1")
    return true
  end
  tool.api = api
  return tool
end

local function newComp(name, tools, file)
  local comp = { name = name, tools = tools, file = file }
  local api = {}
  function api:FindTool(n) return comp.tools[n] and comp.tools[n].api or nil end
  -- reported: false outside the comp the Fusion page shows
  function api:Paste() return false end
  function api:FindToolByID(id)
    if id ~= "TextPlus" then return nil end
    for _, t in pairs(comp.tools) do return t.api end
    return nil
  end
  comp.api = api
  return comp
end

local function codePoints(text)
  local n = 0
  for i = 1, #(type(text) == "string" and text or "") do
    local b = text:byte(i)
    if b < 0x80 or b >= 0xC0 then n = n + 1 end
  end
  return n
end

-- A title on the timeline: the template's own comp first, then any imported ones.
local function newTitleItem(world, clip, info, tl)
  local item = { id = Model.newId(world, "item"), kind = "title", name = clip.name, start = info.recordFrame,
    length = Model.appendFrames(world, info), active = 1,
    comps = { newComp("Composition 1", { Template = newTool("Template", clip.inputs) }) } }
  if not world.conv.RECORD_ABSOLUTE then item.start = item.start + tl.start end
  local api = {}
  function api:GetName() return item.name end
  function api:GetUniqueId() return item.id end
  function api:GetStart() return world.conv.RECORD_ABSOLUTE and item.start or item.start - tl.start end
  function api:GetEnd()
    local last = item.start + item.length - 1
    if not world.conv.RECORD_ABSOLUTE then last = last - tl.start end
    return world.conv.END_EXCLUSIVE and last + 1 or last
  end
  function api:GetDuration() return item.length end
  function api:GetMediaPoolItem() return nil end
  function api:GetLeftOffset() return 0 end
  function api:GetFusionCompCount() return #item.comps end
  function api:GetFusionCompByIndex(i) return item.comps[i] and item.comps[i].api or nil end
  function api:GetFusionCompNameList()
    local out = {}
    for _, c in ipairs(item.comps) do out[#out + 1] = c.name end
    return out
  end
  -- the named comp becomes the current one; false for the one current already
  function api:LoadFusionCompByName(name)
    for i, c in ipairs(item.comps) do
      if c.name == name then
        if i == item.active then return false end
        item.active = i
        world.changed()
        return c.api
      end
    end
    return nil
  end
  function api:GetFusionCompByName(name)
    for _, c in ipairs(item.comps) do
      if c.name == name then return c.api end
    end
    return nil
  end
  -- Fusion refuses a file it can't read; a read one becomes the title's current comp, or with
  -- importedCompInactive only once it is loaded by name. The handle it answers takes no input
  -- (reported: SetInput on it changed nothing), and no character styling comes from the file.
  function api:ImportFusionComp(path)
    local parsed = FusionComp.load(path)
    if not parsed then return nil end
    local function toolsOf()
      local tools = {}
      for name, t in pairs(parsed.Tools or {}) do
        if type(t) == "table" and t.__kind == "TextPlus" then
          local inputs = {}
          for k, inp in pairs(t.Inputs or {}) do
            if type(inp) == "table" and inp.Expression == nil and type(inp.Value) ~= "table" then inputs[k] = inp.Value
            elseif type(inp) == "table" and type(inp.Value) == "table" and inp.Value.__kind == nil then inputs[k] = inp.Value end
          end
          tools[name] = newTool(name, inputs)
        end
      end
      return tools
    end
    local name = "Composition " .. (#item.comps + 1)
    item.comps[#item.comps + 1] = newComp(name, toolsOf(), path)
    if not world.importedCompInactive then item.active = #item.comps end
    return newComp(name, toolsOf(), path).api
  end
  -- worked out again only after the tool or its styling changed: dumps come often
  local kept, keptAt
  function item.styling(tool)
    local at = tool.version .. "/" .. tool.styling.version() .. "/" .. item.length
    if keptAt ~= at then
      kept = Styling.timeline(tool.inputs, tool.styling, codePoints(tool.styling.inputs.Text or tool.inputs.StyledText), item.length)
      keptAt = at
    end
    return kept
  end
  function item.dump()
    local current = item.comps[item.active]
    local tool = current.tools.Template or select(2, next(current.tools))
    local inputs = tool and tool.inputs or {}
    return {
      kind = "title", name = item.name, start = item.start, length = item.length,
      comp = current.file or Json.null, comps = #item.comps,
      text = tool and tool.styling and tool.styling.inputs.Text or inputs.StyledText, font = inputs.Font, style = inputs.Style, size = inputs.Size,
      center = inputs.Center, inputs = inputs,
      styling = tool and tool.styling and item.styling(tool) or nil,
    }
  end
  item.api = api
  return item
end

-- ---- Media Pool ----

local function folderApi(folder)
  if folder.api then return folder.api end
  local api = {}
  function api:GetName() return folder.name end
  function api:GetClipList()
    local out = {}
    for _, c in ipairs(folder.clips) do out[#out + 1] = c.api end
    return out
  end
  function api:GetSubFolderList()
    local out = {}
    for _, f in ipairs(folder.subfolders) do out[#out + 1] = folderApi(f) end
    return out
  end
  folder.api = api
  return api
end

local function newFolder(name)
  return { name = name, clips = {}, subfolders = {} }
end

-- the first folder (or clip, with clips = true) below and including folder that matches
local function search(folder, match, clips)
  if clips then
    for _, c in ipairs(folder.clips) do if match(c) then return c end end
  elseif match(folder) then
    return folder
  end
  for _, s in ipairs(folder.subfolders) do
    local found = search(s, match, clips)
    if found then return found end
  end
  return nil
end

local function clipApi(world, clip)
  local api = {}
  -- every Media Pool item has an id in Resolve, titles too
  clip.id = clip.id or Model.newId(world, "clip")
  function api:GetName() return clip.name end
  function api:GetUniqueId() return clip.id end
  function api:GetMediaId() return clip.id end
  function api:GetClipProperty(key)
    local props = { Type = clip.type, ["Clip Name"] = clip.name }
    if key then return props[key] end
    return props
  end
  clip.api = api
  return api
end

-- A bin file in the stand-in's own plain format; anything else is refused, as Resolve would.
local function readBin(path)
  local f = type(path) == "string" and loadfile(path, "t", {}) or nil
  if not f then return nil end
  local ok, bin = pcall(f)
  if not ok or type(bin) ~= "table" or bin.format ~= "quorzane-standin-bin" then return nil end
  return bin
end

function Titles.mediaPool(world, project)
  if project.titlesPool then return project.titlesPool end
  project.root = project.root or newFolder("Master")
  project.currentFolder = project.currentFolder or project.root
  local api = {}
  function api:GetRootFolder() return folderApi(project.root) end
  function api:GetCurrentFolder() return folderApi(project.currentFolder) end
  function api:SetCurrentFolder(f)
    local found = search(project.root, function(folder) return folder.api == f end)
    if found then project.currentFolder = found return true end
    return false
  end
  function api:ImportFolderFromFile(path)
    Model.note(world, "ImportFolderFromFile")
    -- reported on 21.2: nothing is imported while Resolve is on Deliver or rendering
    if world.quirks.importsEmptyOnDeliver and (Model.page(world) == "deliver" or project.rendering) then return false end
    local bin = readBin(path)
    if not bin then return false end
    local folder = newFolder(bin.bin or "Imported")
    for _, c in ipairs(bin.clips or {}) do
      local clip = { name = c.name, type = c.type, inputs = c.inputs or {} }
      clipApi(world, clip)
      folder.clips[#folder.clips + 1] = clip
    end
    local into = project.currentFolder
    into.subfolders[#into.subfolders + 1] = folder
    project.imports = (project.imports or 0) + 1
    world.changed()
    return true
  end
  function api:AppendToTimeline(infos)
    Model.note(world, "AppendToTimeline")
    local tl = project.current
    if not tl or type(infos) ~= "table" then return {} end
    -- a slow edit (the test's switch), Resolve busy meanwhile
    local delay = world.control and tonumber(world.control.appendDelayMs)
    if delay and delay > 0 then Clock.sleep(delay / 1000) end
    -- a Resolve that places no title (the test's switch)
    if world.control and world.control.refuseTitles then return {} end
    local out = {}
    for _, info in ipairs(infos) do
      local clip = search(project.root, function(c) return c.api == info.mediaPoolItem end, true)
      local track = tl.video[info.trackIndex]
      if clip and track and not track.locked then
        local item = newTitleItem(world, clip, info, tl)
        if Model.rangeTaken(track, item.start, item.length) then
          out[#out + 1] = Model.hollowItem()
        else
          track.items[#track.items + 1] = item
          out[#out + 1] = Model.appended(world, item.api)
        end
      end
    end
    world.changed()
    return out
  end
  project.titlesPool = api
  return api
end

-- ---- hooks into the model ----

local previousProject = Model.extendProject
function Model.extendProject(world, project, api)
  if previousProject then previousProject(world, project, api) end
  local pool = Titles.mediaPool(world, project)
  if api.GetMediaPool then
    -- another part of the stand-in owns the Media Pool: lend it what titles need
    local other = api:GetMediaPool()
    for _, k in ipairs({ "GetRootFolder", "GetCurrentFolder", "SetCurrentFolder", "ImportFolderFromFile" }) do
      if other[k] == nil then other[k] = pool[k] end
    end
    local append = other.AppendToTimeline
    function other:AppendToTimeline(infos)
      local first = type(infos) == "table" and infos[1]
      if first and Titles.isTitleClip(project, first.mediaPoolItem) then
        return pool:AppendToTimeline(infos)
      end
      return append and append(self, infos) or {}
    end
  else
    function api:GetMediaPool() return pool end
  end
end

function Titles.isTitleClip(project, clip)
  -- the Media Pool is shared with media clips: only the bin's title clips carry Text+ inputs
  return project.root ~= nil and search(project.root, function(c) return c.api == clip and c.inputs ~= nil end, true) ~= nil
end

local previousTimeline = Model.extendTimeline
function Model.extendTimeline(world, tl, api)
  if previousTimeline then previousTimeline(world, tl, api) end
  if api.AddTrack then return end
  function api:GetTrackCount(kind) return #(tl[kind] or {}) end
  function api:AddTrack(kind)
    if kind ~= "video" and kind ~= "audio" then return false end
    local list = tl[kind]
    list[#list + 1] = { name = (kind == "video" and "Video " or "Audio ") .. (#list + 1), items = {} }
    world.changed()
    return true
  end
  function api:GetTrackName(kind, i) local t = tl[kind] and tl[kind][i] return t and t.name or "" end
  function api:SetTrackName(kind, i, name)
    local t = tl[kind] and tl[kind][i]
    if not t then return false end
    t.name = name
    world.changed()
    return true
  end
end

-- Fusion's font manager: family -> style -> file, from the scenario.
function Model.extendFusion(world, fusion, scenario)
  local list = {}
  for _, f in ipairs(scenario.fonts or {}) do
    local styles = {}
    for _, s in ipairs(f.styles or {}) do styles[s] = (f.files or {})[s] or "" end
    list[f.family] = styles
  end
  fusion.FontManager = { GetFontList = function()
    -- a slow font list (the test's switch), Resolve busy meanwhile
    local delay = world.control and tonumber(world.control.fontListDelayMs)
    if delay and delay > 0 then Clock.sleep(delay / 1000) end
    return list
  end }
end

return Titles
