// The gateway's text of the Brantel task status tool, by reference key.

export const BRANTEL_TOOL_TEXTS: Readonly<Record<string, string>> = {
  't:brantel_task_status':
    "Read the user's requirement tasks on the Brantel platform: each task's stages, whom it waits for, its timing (Jakarta time), its test results and its acceptance. Use it when the user asks how far a requirement or task is.",
};
