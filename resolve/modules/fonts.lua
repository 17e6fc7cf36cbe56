-- fonts: the font families Resolve offers Text+, with their styles and, when asked for one family,
-- the file behind each style. Fusion's font manager maps family -> style -> file.
Fonts = {}

local function fontList()
  local manager = fu and fu.FontManager
  local list = manager and manager:GetFontList()
  if type(list) ~= "table" then Quorzane.fail("NO_FONTS", "DaVinci Resolve didn't list its fonts.") end
  return list
end

local function sorted(keys)
  table.sort(keys)
  return keys
end

function Fonts.list(args)
  args = args or {}
  local list = fontList()
  local wanted = type(args.family) == "string" and args.family or nil
  local out = {}
  local families = {}
  for family in pairs(list) do
    if type(family) == "string" and (wanted == nil or family == wanted) then families[#families + 1] = family end
  end
  for _, family in ipairs(sorted(families)) do
    local styles = {}
    local byStyle = list[family]
    if type(byStyle) == "table" then
      for style in pairs(byStyle) do if type(style) == "string" then styles[#styles + 1] = style end end
    end
    local entry = { family = family, styles = sorted(styles) }
    if args.paths == true then
      local files = Json.object({})
      for _, style in ipairs(entry.styles) do
        local path = byStyle[style]
        files[style] = (type(path) == "string" and path ~= "") and path or Json.null
      end
      entry.files = files
    end
    out[#out + 1] = entry
  end
  return out
end

Quorzane.commands.fonts = Fonts.list
