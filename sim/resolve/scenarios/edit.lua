-- An edit with tracks, linked clips, a title, a locked track, a Media Pool with a folder, a render
-- speed and one scripted user action. Fields, all optional:
--   version; conventions = { END_EXCLUSIVE, MARKS_RELATIVE, RECORD_ABSOLUTE, RENDER_MARKS_ABSOLUTE, APPEND_END_EXCLUSIVE }
--   render = { speed (times real time), mode = "ok" | "busy" | "fail" | "hang", failAt (0..1) }
--   actions = { { call = <Resolve method>, count = n, action = "switchTimeline" | "lockTrack" | "deleteTimeline" | "closeProject" | "crash", ... } }
--   fonts = { { family, styles = { ... }, files = { [style] = path } } }
--   page = the page Resolve shows at start ("edit" unless given; timeline deletes are refused off it)
--   emptyAppendIds = true: AppendToTimeline answers its items with empty ids (they are placed all the same)
--   importedCompInactive = true: an imported Fusion comp stays inactive until LoadFusionCompByName
--   quirks = { what some installs are reported to do: the render's (sim/resolve/render.lua), and
--     tracksReadOn (GetIsTrackEnabled always true), deliverTrackEnable (SetTrackEnable does nothing on
--     Deliver), timelineRateEmpty (a timeline's rate reads ""; the project's holds it),
--     importsEmptyOnDeliver, deleteClipsRefusedOnce, flooredLengths (appended lengths floored at mixed rates) }
--   presets = { { name, format, codec, settings } }: the user's render presets
--   projects = { { name, renderDir, media = { { id, name, path, fps (a file without pictures: the project's), frames, width, height, codec, folder } },
--     timelines = { { id, name, fps (text), dropFrame, width, height, start, length, markIn, markOut (relative, included),
--       playheadTimecode, current, video/audio = { { name, enabled, locked, items = { { name, start (absolute), length | end (exclusive),
--         mediaId | file, leftOffset (in the media's own frames), link, kind = "clip" | "title" } } } } } } } }
return {
  version = "19.1.3",
  render = { speed = 8 },
  actions = { { call = "AppendToTimeline", count = 1, action = "lockTrack", kind = "video", index = 3 } },
  fonts = { { family = "Open Sans", styles = { "Regular", "Bold" },
    files = { Regular = "/usr/share/fonts/OpenSans-Regular.ttf", Bold = "/usr/share/fonts/OpenSans-Bold.ttf" } } },
  projects = {
    {
      name = "Interview",
      renderDir = "/home/editor/Renders",
      media = {
        { id = "clip-a", name = "cam-a.mp4", path = "/media/cam-a.mp4", fps = 25, frames = 7500, width = 1920, height = 1080, codec = "H.264" },
        { id = "clip-b", name = "cam-b.mp4", path = "/media/cam-b.mp4", fps = 25, frames = 7500, width = 1920, height = 1080, codec = "H.264", folder = "Selects" },
      },
      timelines = {
        { id = "tl-main", name = "Main Edit", fps = "25", dropFrame = false, width = 1920, height = 1080,
          start = 90000, length = 3000, markIn = 250, markOut = 1249, current = true,
          video = {
            { name = "V1", items = {
              { name = "cam-a.mp4", start = 90000, length = 1500, mediaId = "clip-a", leftOffset = 100, link = "a" },
              { name = "cam-b.mp4", start = 91500, length = 1500, mediaId = "clip-b", leftOffset = 0, link = "b" } } },
            { name = "V2", items = { { name = "Lower third", start = 90250, length = 125, kind = "title" } } },
            { name = "V3", locked = false, items = {} },
          },
          audio = {
            { name = "Dialogue", items = {
              { name = "cam-a.mp4", start = 90000, length = 1500, mediaId = "clip-a", leftOffset = 100, link = "a" },
              { name = "cam-b.mp4", start = 91500, length = 1500, mediaId = "clip-b", leftOffset = 0, link = "b" } } },
            { name = "Music", enabled = false, items = {} },
          },
        },
        { id = "tl-ntsc", name = "NTSC Cut", fps = "29.97", dropFrame = true, start = 107892, length = 1800,
          video = { { items = {} } }, audio = { { items = {} } } },
      },
    },
  },
}
