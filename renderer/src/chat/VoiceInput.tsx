// The hold-to-talk button: hold it, say what should change, release it; the transcribed text goes
// to `onText`. A problem shows beside the button for a few seconds.
import { useEffect, useState, type PointerEvent } from 'react';
import { MicIcon } from '../icons';
import { BRAND } from '../lib/brand';
import { useT } from '../lib/lang';
import { useVoiceRecording } from './voiceRecording';

/**
 * Turns a press on the button into a recording and shows its progress. Pressing starts the
 * recording, releasing stops it, and a cancelled pointer or Escape drops it; the hook reports the
 * phase and any problem back, which drive the label, the disabled state and the message. A problem
 * is copied into local state, so it can disappear after this many milliseconds while the hook
 * still holds it.
 */
export const VOICE_PROBLEM_MS = 5000;

export function VoiceInput({
  onText,
  names = [],
}: {
  onText(text: string): void;
  names?: readonly string[];
}) {
  const t = useT();
  // The names go in as a function, so the hook can ask for them when it needs them.
  const voice = useVoiceRecording(onText, () => names);
  const [shown, setShown] = useState<string | null>(null);

  useEffect(() => {
    setShown(voice.problem);
    if (!voice.problem) return;
    const timer = setTimeout(() => setShown(null), VOICE_PROBLEM_MS);
    // A changed problem, or unmounting, stops the old timer, so a newer message gets its full
    // time.
    return () => clearTimeout(timer);
  }, [voice.problem]);

  const label =
    voice.phase === 'rec'
      ? t('mi.voice.recording')
      : voice.phase === 'busy'
        ? t('mi.voice.working')
        : t('mi.voice.hold');

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // With the pointer captured, the release reaches this button even when the pointer has slid
    // off it; otherwise the recording could go on after letting go.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    voice.start();
  };
  useEffect(() => {
    if (voice.phase !== 'rec') return;
    // Escape ends the recording only; the dialog around stays open.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      voice.cancel();
    };
    // Listens in the capture phase, before handlers deeper in the page, and only while recording,
    // so Escape keeps its usual meaning at other times.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [voice]);

  return (
    <span className="voice-input">
      <button
        type="button"
        className={`voice-btn${voice.phase === 'rec' ? ' active' : ''}`}
        title={t('mi.voice.hold')}
        aria-label={label}
        aria-pressed={voice.phase === 'rec'}
        disabled={voice.phase === 'busy'}
        data-phase={voice.phase}
        onPointerDown={onPointerDown}
        onPointerUp={() => voice.stop()}
        onPointerCancel={() => voice.cancel()}
      >
        <MicIcon />
        {voice.phase !== 'idle' && <span className="voice-label">{label}</span>}
      </button>
      {shown && voice.phase === 'idle' && (
        <span className="voice-problem" role="status">
          {t(shown, { brand: BRAND.name })}
        </span>
      )}
    </span>
  );
}
