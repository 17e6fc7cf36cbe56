-- One project with a 25 fps timeline that starts at 01:00:00:00 and an In/Out range.
return {
  version = "19.1.3",
  projects = {
    {
      name = "Interview",
      timelines = {
        { id = "tl-main", name = "Main Edit", fps = "25", dropFrame = false, width = 1920, height = 1080,
          start = 86400, length = 1500, markIn = 100, markOut = 199, current = true },
        { id = "tl-ntsc", name = "NTSC Cut", fps = "29.97", dropFrame = true, width = 1920, height = 1080,
          start = 107892, length = 1800 },
      },
    },
  },
}
