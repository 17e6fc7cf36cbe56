-- Real sleeps for the stand-in (the script itself only ever waits through bmd.wait).
local ffi = require("ffi")
ffi.cdef [[
  int poll(void *fds, unsigned long nfds, int timeout);
  struct qz_timeval { long tv_sec; long tv_usec; };
  int gettimeofday(struct qz_timeval *tv, void *tz);
]]
local Clock = {}

function Clock.sleep(seconds)
  local ms = math.floor(seconds * 1000 + 0.5)
  if ms > 0 then ffi.C.poll(nil, 0, ms) end
end

local tv = ffi.new("struct qz_timeval")
function Clock.now()
  ffi.C.gettimeofday(tv, nil)
  return tonumber(tv.tv_sec) + tonumber(tv.tv_usec) / 1e6
end

return Clock
