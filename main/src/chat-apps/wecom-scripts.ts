// The AppleScript texts that drive the WeCom desktop app through System Events, and the table of
// the strings they print (separators, element roles, the frontmost answer), which the parsers and
// the test double of the app share. Every script takes its chat name and text from argv: nothing
// from a chat or from the model is ever put into the text of a script.

/** The process name of the WeCom desktop app. */
export const WECOM_PROCESS = '企业微信';

/** The strings the scripts print and the parsers read. */
export const WECOM_WIRE = Object.freeze({
  /** Between records. */
  GS: String.fromCharCode(29),
  /** Between fields. */
  US: String.fromCharCode(31),
  /** Between elements of one message row. */
  RS: String.fromCharCode(30),
  roles: Object.freeze({
    staticText: 'AXStaticText',
    textArea: 'AXTextArea',
    textField: 'AXTextField',
    button: 'AXButton',
  }),
  frontYes: 'true',
  frontNo: 'false',
  dark: 'dark',
  lit: 'lit',
  /** What AppleScript prints for an absent value. */
  missing: 'missing value',
});

/** The words a script answers with instead of its output. */
export const ANSWER_WORDS = Object.freeze([
  'NOTRUNNING',
  'NOWINDOW',
  'NOTFOUND',
  'AMBIGUOUS',
  'HASDRAFT',
  'WRONGCHAT',
  'NOTFRONT',
  'NOTSENT',
] as const);
export type AnswerWord = (typeof ANSWER_WORDS)[number];

const SEPARATORS = `set GS to character id 29
    set US to character id 31
    set RS to character id 30`;

// Finds the main window: the first window that holds the conversation list (a notice window may
// come first).
const COMMON_START = `on run argv
  tell application "System Events"
    if not (exists process "${WECOM_PROCESS}") then return "NOTRUNNING"
    set proc to process "${WECOM_PROCESS}"
    if (count of windows of proc) is 0 then return "NOWINDOW"
    set mainArea to missing value
    set chatList to missing value
    repeat with w in windows of proc
      try
        set chatList to table 1 of scroll area 1 of splitter group 1 of splitter group 1 of w
        get chatList
        set mainArea to splitter group 1 of splitter group 1 of w
        exit repeat
      end try
    end repeat
    if mainArea is missing value then return "NOWINDOW"
    ${SEPARATORS}`;

const COMMON_END = `  end tell
end run`;

// Selects the row named exactly argv 1, after reading every row at once; remembers the row that
// was selected before.
const SELECT = `set wanted to item 1 of argv
    set rowTexts to value of static texts of UI element 1 of rows of chatList
    set rowSelected to selected of rows of chatList
    set hits to 0
    set target to 0
    set before to ""
    considering case
      repeat with i from 1 to count of rowTexts
        set texts to item i of rowTexts
        if (count of texts) > 0 then
          if ((item 1 of texts) as text) is wanted then
            set hits to hits + 1
            set target to i
          end if
          if item i of rowSelected then set before to (item 1 of texts) as text
        end if
      end repeat
    end considering
    if hits is 0 then return "NOTFOUND"
    if hits > 1 then return "AMBIGUOUS"
    set selected of row target of chatList to true
    delay 1
    set opened to false
    considering case
      try
        if exists (first static text of mainArea whose value is wanted) then set opened to true
      end try
      try
        if exists (first text field of mainArea whose value is wanted) then set opened to true
      end try
      if not opened then
        repeat with e in (entire contents of mainArea)
          try
            if (role of e is "${WECOM_WIRE.roles.staticText}" or role of e is "${WECOM_WIRE.roles.textField}") and ((value of e) as text) is wanted then
              set opened to true
              exit repeat
            end if
          end try
        end repeat
      end if
    end considering
    if not opened then return "WRONGCHAT"
    set pane to splitter group 1 of splitter group 1 of mainArea`;

// Selects the row that was selected before, when it was another one.
const RESTORE = `if before is not "" and before is not wanted then
      try
        considering case
          repeat with i from 1 to count of rowTexts
            set texts to item i of rowTexts
            if (count of texts) > 0 then
              if ((item 1 of texts) as text) is before then
                set selected of row i of chatList to true
                exit repeat
              end if
            end if
          end repeat
        end considering
      end try
    end if`;

/** Lists the conversations: the open name, then per row GS, badge, US and its texts. */
export const LIST_SCRIPT = `${COMMON_START}
    set rowTexts to value of static texts of UI element 1 of rows of chatList
    set rowButtons to title of buttons of UI element 1 of rows of chatList
    set rowSelected to selected of rows of chatList
    set openName to ""
    set out to ""
    repeat with i from 1 to count of rowTexts
      set texts to item i of rowTexts
      if (count of texts) > 0 then
        set badge to ""
        set btns to item i of rowButtons
        if (count of btns) > 0 then set badge to (item 1 of btns) as text
        if item i of rowSelected then set openName to (item 1 of texts) as text
        set out to out & GS & badge
        repeat with t in texts
          set out to out & US & (t as text)
        end repeat
      end if
    end repeat
    return openName & out
${COMMON_END}`;

/** Reads the last argv 2 rows of the conversation named argv 1. */
export const READ_SCRIPT = `${COMMON_START}
    ${SELECT}
    set keep to (item 2 of argv) as integer
    set msgTable to table 1 of scroll area 1 of pane
    set {px, py} to position of pane
    set {pw, ph} to size of pane
    set out to (px as text) & US & (pw as text)
    set allRows to rows of msgTable
    set n to count of allRows
    set firstRow to n - keep + 1
    if firstRow < 1 then set firstRow to 1
    repeat with i from firstRow to n
      set out to out & GS
      repeat with e in UI elements of UI element 1 of (item i of allRows)
        set r to role of e
        set {ex, ey} to position of e
        set {ew, eh} to size of e
        set ti to ""
        try
          set ti to (title of e) as text
        end try
        set va to ""
        try
          set va to (value of e) as text
        end try
        set out to out & r & US & (ex as text) & US & (ew as text) & US & ti & US & va & RS
      end repeat
    end repeat
    ${RESTORE}
    return out
${COMMON_END}`;

/** Sends argv 2 into the conversation named argv 1; the user's unsent text is never overwritten. */
export const SEND_SCRIPT = `${COMMON_START}
    ${SELECT}
    set msg to item 2 of argv
    set box to text area 1 of scroll area 2 of pane
    if ((value of box) as text) is not "" then
      ${RESTORE}
      return "HASDRAFT"
    end if
    set frontBefore to name of first process whose frontmost is true
    set value of box to msg
    set frontmost of proc to true
    delay 0.4
    set focused of box to true
    delay 0.3
    if not (frontmost of proc) then
      set value of box to ""
      ${RESTORE}
      return "NOTFRONT"
    end if
    key code 36
    delay 1.2
    set stuck to false
    if ((value of box) as text) is not "" then
      set stuck to true
      set value of box to ""
    end if
    ${RESTORE}
    if frontBefore is not "${WECOM_PROCESS}" then
      try
        set frontmost of process frontBefore to true
      end try
    end if
    if stuck then return "NOTSENT"
    return "SENT"
${COMMON_END}`;

/** Brings back the main window of a running WeCom, in the background; never starts WeCom. */
export const REOPEN_SCRIPT = `tell application "System Events"
  if not (exists process "${WECOM_PROCESS}") then return "NOTRUNNING"
  set frontBefore to name of first process whose frontmost is true
end tell
do shell script "open -g -a " & quoted form of "${WECOM_PROCESS}"
delay 1.5
tell application "System Events"
  if (frontmost of process "${WECOM_PROCESS}") and frontBefore is not "${WECOM_PROCESS}" then
    try
      set frontmost of process frontBefore to true
    end try
  end if
end tell
return "OK"`;

/** Whether WeCom is the frontmost process. */
export const FRONT_SCRIPT = `tell application "System Events"
  if not (exists process "${WECOM_PROCESS}") then return "${WECOM_WIRE.frontNo}"
  if frontmost of process "${WECOM_PROCESS}" then return "${WECOM_WIRE.frontYes}"
  return "${WECOM_WIRE.frontNo}"
end tell`;

/** "dark" when no visible process has a window (the display sleeps), else "lit". */
export const DARK_SCRIPT = `tell application "System Events"
  repeat with p in (processes whose visible is true)
    if (count of windows of p) > 0 then return "${WECOM_WIRE.lit}"
  end repeat
end tell
return "${WECOM_WIRE.dark}"`;

/** The scripts by name, for the log and for the test double of the app. */
export const WECOM_SCRIPTS = Object.freeze({
  list: LIST_SCRIPT,
  read: READ_SCRIPT,
  send: SEND_SCRIPT,
  reopen: REOPEN_SCRIPT,
  front: FRONT_SCRIPT,
  dark: DARK_SCRIPT,
});
export type WecomScriptName = keyof typeof WECOM_SCRIPTS;

/** The name of a script text, or null. */
export function scriptName(script: string): WecomScriptName | null {
  for (const [name, text] of Object.entries(WECOM_SCRIPTS))
    if (text === script) return name as WecomScriptName;
  return null;
}
