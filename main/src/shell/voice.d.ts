/** The longest audio text sent, in characters. */
export declare const VOICE_MAX_AUDIO = 4000000;
export declare const VOICE_TIMEOUT_MS = 20000;
export declare const TRANSCRIBE_PATH = "/app/v1/llm/transcribe";
/** Entries of the glossary sent with the audio; the checks use the whole glossary. */
export declare const GLOSSARY_SENT = 80;
export interface Transcript {
    raw: string;
    tidied: string | null;
}
/**
 * Reads {"raw": "…"} or {"raw": "…", "tidied": "…"} that is not valid JSON (a model writes a line
 * break inside a string): the shortest strings that complete the shape, with \n, \" and \\ undone.
 */
export declare function looseTranscript(text: string): {
    raw: string;
    tidied?: string;
} | null;
/** The tidied text without fences, a leading label and wrapping quotes; null when empty or far longer than the raw. */
export declare function cleanTidied(text: string, raw: string): string | null;
/** The model's reply: a JSON object {raw, tidied}, perhaps fenced, perhaps with text around it. */
export declare function parseTranscript(text: string, tidy: boolean): Transcript | null;
/** Drops a tidied text that is much longer than the raw one or brings in glossary terms nobody said. */
export declare function checkTidied(transcript: Transcript, glossary: readonly string[]): Transcript;
/** The transcript of a WAV recording: the checked tidied text, else the raw one. */
export declare function transcribeVoice(audio: string, glossary: readonly string[]): Promise<string>;
/** Registers "voice:transcribe" (audio, glossary). */
export declare function registerVoiceIpc(): void;
