-- How the stand-in answers the calls whose conventions the script assumes of Resolve. Each can be
-- switched by a scenario, so the script's own choice (resolve/modules/frames.lua) is tested both ways.
return {
  -- Timeline:GetEndFrame(), TimelineItem:GetEnd(): the frame after the last one
  END_EXCLUSIVE = true,
  -- Timeline:GetMarkInOut(): counted from the timeline's first frame
  MARKS_RELATIVE = true,
  -- TimelineItem:GetStart()/GetEnd(), AppendToTimeline recordFrame: absolute record frames
  RECORD_ABSOLUTE = true,
  -- SetRenderSettings MarkIn/MarkOut: absolute timeline frames
  RENDER_MARKS_ABSOLUTE = true,
  -- AppendToTimeline clipInfo endFrame: the source frame after the last one used
  APPEND_END_EXCLUSIVE = true,
}
