-- Frame conventions assumed of Resolve's scripting calls, each in one place so that a check on a
-- real install changes one line.
Frames = {
  -- Timeline:GetEndFrame() and TimelineItem:GetEnd() give the frame after the last one
  END_EXCLUSIVE = true,
  -- Timeline:GetMarkInOut() marks count from the timeline's first frame, not absolute
  MARKS_RELATIVE = true,
  -- TimelineItem:GetStart() is an absolute record frame (the timeline start included)
  RECORD_ABSOLUTE = true,
  -- Project:SetRenderSettings MarkIn/MarkOut are absolute timeline frames
  RENDER_MARKS_ABSOLUTE = true,
  -- AppendToTimeline clipInfo endFrame is the source frame after the last one used
  APPEND_END_EXCLUSIVE = true,
}

-- Resolve reports NTSC rates rounded ("29.97"); the exact rate keeps long ranges on the frame.
local NTSC = { ["23.976"] = 24000 / 1001, ["29.97"] = 30000 / 1001, ["47.952"] = 48000 / 1001,
  ["59.94"] = 60000 / 1001, ["119.88"] = 120000 / 1001 }

-- A rate as Resolve gives it: a number, or a text that may carry more after it ("29.97 DF").
-- Nil when there is no rate above 0 to read.
function Frames.exactFps(setting)
  local n = type(setting) == "number" and setting or tonumber(tostring(setting or ""):match("^%s*(%d*%.?%d+)"))
  if not n or n ~= n or n <= 0 or n == math.huge then return nil end
  for text, exact in pairs(NTSC) do
    if math.abs(n - tonumber(text)) < 0.0005 then return exact end
  end
  return n
end

-- drop-frame is its own setting, whatever the rate's text says
function Frames.dropFrame(timeline)
  local v = timeline:GetSetting("timelineDropFrameTimecode")
  return v == "1" or v == 1 or v == true
end

-- the last frame of the timeline, included
function Frames.lastFrame(timeline)
  local e = timeline:GetEndFrame()
  return Frames.END_EXCLUSIVE and e - 1 or e
end

-- an item's first and last record frame, absolute, the last included
function Frames.itemSpan(item, timelineStart)
  local s, e = item:GetStart(), item:GetEnd()
  if not Frames.RECORD_ABSOLUTE then s, e = s + timelineStart, e + timelineStart end
  return s, Frames.END_EXCLUSIVE and e - 1 or e
end

-- an item's record frames as [start, after), absolute
function Frames.itemRange(item, timelineStart)
  local s, e = item:GetStart(), item:GetEnd()
  if not Frames.RECORD_ABSOLUTE then s, e = s + timelineStart, e + timelineStart end
  return s, Frames.END_EXCLUSIVE and e or e + 1
end

-- an absolute record frame as the item calls want it
function Frames.toRecord(frame, timelineStart)
  return Frames.RECORD_ABSOLUTE and frame or frame - timelineStart
end

-- render marks as SetRenderSettings takes them, from absolute frames
function Frames.renderMarks(first, last, timelineStart)
  if Frames.RENDER_MARKS_ABSOLUTE then return first, last end
  return first - timelineStart, last - timelineStart
end

-- a source range [first, after) as AppendToTimeline's startFrame and endFrame
function Frames.sourceRange(first, after)
  return first, Frames.APPEND_END_EXCLUSIVE and after or after - 1
end

-- In and Out marks as absolute frames, or nil when unmarked
function Frames.marks(timeline)
  if not timeline.GetMarkInOut then return nil, nil end
  local m = timeline:GetMarkInOut()
  local side = m and (m.video or m.audio)
  if type(side) ~= "table" or side["in"] == nil or side.out == nil then return nil, nil end
  local offset = Frames.MARKS_RELATIVE and timeline:GetStartFrame() or 0
  return side["in"] + offset, side.out + offset
end

-- a timeline frame as the timecode Resolve's playhead takes, drop-frame written with ";"
function Frames.timecode(frame, fps, dropFrame)
  local base = math.floor(fps + 0.5)
  local f = math.floor(frame + 0.5)
  if dropFrame and (base == 30 or base == 60) then
    local drop = base == 30 and 2 or 4
    local perTen = base * 600 - drop * 9
    local perMinute = base * 60 - drop
    local tens = math.floor(f / perTen)
    local rest = f % perTen
    if rest > drop then
      f = f + drop * 9 * tens + drop * math.floor((rest - drop) / perMinute)
    else
      f = f + drop * 9 * tens
    end
  end
  local frames = f % base
  local seconds = math.floor(f / base) % 60
  local minutes = math.floor(f / (base * 60)) % 60
  local hours = math.floor(f / (base * 3600))
  return string.format("%02d:%02d:%02d%s%02d", hours, minutes, seconds, dropFrame and ";" or ":", frames)
end
