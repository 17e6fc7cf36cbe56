-- Resolve's font families, from Fusion's font manager; with a family and paths, its files.
Fonts = {}

local function sortedKeys(t)
  local keys = {}
  for k in pairs(t or {}) do keys[#keys + 1] = k end
  table.sort(keys)
  return keys
end

function Fonts.list(args)
  local manager = fu.FontManager
  local all = manager and manager:GetFontList() or {}
  local out = {}
  if type(args.family) == "string" then
    local styles = all[args.family]
    if styles == nil then return out end
    local entry = { family = args.family, styles = sortedKeys(styles) }
    if args.paths == true then
      entry.files = Json.object()
      for style, file in pairs(styles) do
        entry.files[style] = type(file) == "string" and file ~= "" and file or Json.null
      end
    end
    out[1] = entry
    return out
  end
  for _, family in ipairs(sortedKeys(all)) do
    out[#out + 1] = { family = family, styles = sortedKeys(all[family]) }
  end
  return out
end

Quorzane.commands.fonts = Fonts.list
