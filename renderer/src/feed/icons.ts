// The Claude mark the feed draws; the one shared mark.
export { CLAUDE_MARK } from '../lib/agentLabels';
