-- The modules the core script loads, in order. Each adds one table of its own.
Manifest = {
  version = "dev",
  modules = { "json", "frames", "project", "hello", "tracks", "fonts", "export", "silence", "mediapool", "litword", "titles" },
}
