// The suggested replies of the "next" row under the last reply; the rule is the shared one.
export { cleanSuggestions, replyOptionsIn, replySuggestions } from '../lib/toolOutputs';
