-- Audio tracks as the tools list them, and the video track that goes with one.
Tracks = {}

function Tracks.items(timeline, kind, index)
  return timeline:GetItemListInTrack(kind, index) or {}
end

function Tracks.name(timeline, kind, index)
  return timeline:GetTrackName(kind, index) or ""
end

-- clip count and the first and last frame covered (absolute, last included)
function Tracks.span(timeline, kind, index)
  local items = Tracks.items(timeline, kind, index)
  local first, last
  local base = timeline:GetStartFrame()
  for _, item in ipairs(items) do
    local s, after = Frames.itemRange(item, base)
    if not first or s < first then first = s end
    if not last or after - 1 > last then last = after - 1 end
  end
  return #items, first, last
end

-- The item AppendToTimeline placed at an absolute record frame, of that many frames. Its answer can
-- hold an item with an empty id (reported where the record range was taken), so such an answer is
-- checked against the track itself; items in `known` (by id) are not the new one. Nil when none is.
-- At mixed rates Resolve floors the placed length (reported), so a frame either way still matches.
function Tracks.appended(timeline, answer, kind, index, record, length, known)
  local item = type(answer) == "table" and answer[1] or nil
  local id = item and item:GetUniqueId()
  if id and id ~= "" then return item end
  local base = timeline:GetStartFrame()
  for _, listed in ipairs(Tracks.items(timeline, kind, index)) do
    local s, after = Frames.itemRange(listed, base)
    if s == record and math.abs(after - s - length) <= 1 and not (known and known[listed:GetUniqueId()]) then return listed end
  end
  return nil
end

function Tracks.list(args)
  local project = Project.current()
  local timeline = Project.lookup(project, args.timelineId)
  local out = {}
  for i = 1, timeline:GetTrackCount("audio") do
    local clips, first, last = Tracks.span(timeline, "audio", i)
    out[#out + 1] = { index = i, name = Tracks.name(timeline, "audio", i), clips = clips,
      start = first or Json.null, ["end"] = last or Json.null }
  end
  return out
end

local function mediaIdOf(item)
  local clip = item:GetMediaPoolItem()
  return clip and clip:GetUniqueId() or nil
end

-- the video track whose clips are linked to (or, without links, share media and start with) the audio clips
function Tracks.linkedVideo(args)
  local project = Project.current()
  local timeline = Project.lookup(project, args.timelineId)
  local index = tonumber(args.track)
  if not index or index < 1 or index > timeline:GetTrackCount("audio") then
    Quorzane.fail("TRACK_CHANGED", "That audio track is no longer on the timeline.")
  end
  local votes = {}
  local best, bestVotes = nil, 0
  local function vote(track)
    votes[track] = (votes[track] or 0) + 1
    if votes[track] > bestVotes or (votes[track] == bestVotes and track < best) then best, bestVotes = track, votes[track] end
  end
  for _, item in ipairs(Tracks.items(timeline, "audio", index)) do
    local linked = item.GetLinkedItems and item:GetLinkedItems() or {}
    local found = false
    for _, other in ipairs(linked) do
      local where = other:GetTrackTypeAndIndex()
      if where and where[1] == "video" then
        vote(where[2])
        found = true
      end
    end
    if not found then
      local id, s = mediaIdOf(item), item:GetStart()
      for v = 1, timeline:GetTrackCount("video") do
        for _, video in ipairs(Tracks.items(timeline, "video", v)) do
          if id and video:GetStart() == s and mediaIdOf(video) == id then vote(v) end
        end
      end
    end
  end
  return Json.object({ videoTrack = best or Json.null })
end

Quorzane.commands.audio_tracks = Tracks.list
Quorzane.commands.linked_video = Tracks.linkedVideo
