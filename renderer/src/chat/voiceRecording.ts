// Hold-to-talk recording: the microphone's samples are collected in the page while the button is
// held, then sent once as a small WAV file to the transcription request. Nothing is written to
// disk; the recording leaves the page only in that request.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../lib/bridge';
import { recordingToBase64 } from './voice';

/**
 * A press shorter than this many milliseconds is dropped without a request or a problem message.
 */
export const VOICE_MIN_MS = 600;
/**
 * Longest recording in milliseconds; a timer then calls stop, so what was recorded up to that
 * point is still transcribed.
 */
export const VOICE_MAX_MS = 90_000;
/** Samples per buffer of the processing node. */
export const VOICE_BUFFER_SAMPLES = 4096;

export type VoicePhase = 'idle' | 'rec' | 'busy';

export interface VoiceRecording {
  phase: VoicePhase;
  /** A message key, or null. */
  problem: string | null;
  start(): void;
  stop(): void;
  cancel(): void;
}

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: ScriptProcessorNode;
  chunks: Float32Array[];
  startedAt: number;
}

interface VoiceMembers {
  voiceTranscribe(audio: string, names: readonly string[]): Promise<string>;
}

async function openCapture(): Promise<Capture> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
  });
  try {
    const context = new AudioContext();
    const source = context.createMediaStreamSource(stream);
    const node = context.createScriptProcessor(VOICE_BUFFER_SAMPLES, 1, 1);
    const chunks: Float32Array[] = [];
    // The samples are copied because the browser may reuse the event's buffer after the handler
    // returns. At 48000 Hz one buffer of 4096 samples covers about 85 ms.
    node.onaudioprocess = (event) => {
      chunks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
    };
    source.connect(node);
    // Browsers may not run a script processor that leads nowhere, hence the connection to the
    // output. The handler writes nothing to its output buffer, so the speaker does not play the
    // microphone back.
    node.connect(context.destination);
    return { stream, context, source, node, chunks, startedAt: Date.now() };
  } catch (error) {
    // The microphone is already on at this point; without stopping its tracks it would stay on
    // with no Capture to release it.
    for (const track of stream.getTracks()) track.stop();
    throw error;
  }
}

function releaseCapture(capture: Capture): void {
  capture.node.onaudioprocess = null;
  capture.source.disconnect();
  capture.node.disconnect();
  for (const track of capture.stream.getTracks()) track.stop();
  capture.context.close().catch(() => {});
}

export function useVoiceRecording(
  onText: (text: string) => void,
  getNames: () => readonly string[] = () => [],
): VoiceRecording {
  const [phase, setPhase] = useState<VoicePhase>('idle');
  const [problem, setProblem] = useState<string | null>(null);
  // Mirrors the phase state so that the stable callbacks read the current value rather than the
  // one from the render that created them.
  const phaseRef = useRef<VoicePhase>('idle');
  // True from start until stop, cancel or a failed opening. It covers the wait for the microphone,
  // when the phase is still idle and there is no capture yet.
  const wanted = useRef(false);
  const capture = useRef<Capture | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ onText, getNames });
  latest.current = { onText, getNames };
  const mounted = useRef(true);

  const moveTo = useCallback((next: VoicePhase) => {
    phaseRef.current = next;
    if (mounted.current) setPhase(next);
  }, []);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const finish = useCallback(
    async (taken: Capture) => {
      // The microphone is let go before the length check and the request, so it does not stay on
      // while the transcription runs.
      releaseCapture(taken);
      const length = Date.now() - taken.startedAt;
      if (length < VOICE_MIN_MS || taken.chunks.length === 0) {
        moveTo('idle');
        return;
      }
      moveTo('busy');
      try {
        const audio = recordingToBase64(taken.chunks, taken.context.sampleRate);
        const members = bridge() as unknown as VoiceMembers;
        const answer = await members.voiceTranscribe(audio, [...latest.current.getNames()]);
        // An empty or non-string answer counts as a failure and sets the same problem key as a
        // thrown error.
        const text = typeof answer === 'string' ? answer.trim() : '';
        if (text) latest.current.onText(text);
        else if (mounted.current) setProblem('mi.voice.failed');
      } catch (error) {
        console.warn('[voice] transcribe', error);
        if (mounted.current) setProblem('mi.voice.failed');
      }
      moveTo('idle');
    },
    [moveTo],
  );

  const stop = useCallback(() => {
    wanted.current = false;
    clearTimer();
    const taken = capture.current;
    // Emptied before finish runs, so a second stop, say the button after the time limit, finds
    // nothing and does not send the recording twice.
    capture.current = null;
    if (taken) void finish(taken);
  }, [finish]);

  const start = useCallback(() => {
    if (phaseRef.current !== 'idle' || wanted.current) return;
    wanted.current = true;
    setProblem(null);
    openCapture().then(
      (opened) => {
        // The button was let go while the microphone was still being opened; stop found no capture
        // to release then, so it is done here.
        if (!wanted.current) {
          releaseCapture(opened);
          return;
        }
        capture.current = opened;
        moveTo('rec');
        timer.current = setTimeout(stop, VOICE_MAX_MS);
      },
      (error) => {
        wanted.current = false;
        console.warn('[voice] mic', error);
        if (mounted.current) setProblem('mi.voice.noMic');
      },
    );
  }, [moveTo, stop]);

  const cancel = useCallback(() => {
    wanted.current = false;
    clearTimer();
    const taken = capture.current;
    capture.current = null;
    if (taken) releaseCapture(taken);
    // Only a running recording goes back to idle here. In the busy phase, finish does that itself
    // once its request has settled.
    if (phaseRef.current === 'rec') moveTo('idle');
  }, [moveTo]);

  useEffect(() => {
    // Set again on setup because React's Strict Mode runs cleanup and setup once more with the
    // same refs; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      cancel();
      mounted.current = false;
    };
  }, [cancel]);

  return { phase, problem, start, stop, cancel };
}
