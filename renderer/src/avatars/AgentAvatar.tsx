import { ImageOrFallback } from '../widgets/ImageOrFallback';
import { AgentIconTile } from './AgentIconTile';
import { parseAvatarValue } from './avatarValue';
import './avatars.css';

function DefaultTile() {
  return <AgentIconTile name="bot" tone="blue" />;
}

/** An agent drawn from its stored avatar value; a picture that fails gives way to the robot tile. */
export function AgentAvatar({ value }: { value: string | null | undefined }) {
  const avatar = parseAvatarValue(value);
  switch (avatar.kind) {
    case 'image':
      return (
        <ImageOrFallback url={avatar.url} className="agent-av-img" fallback={<DefaultTile />} />
      );
    case 'emoji':
      return <span className="agent-av-emoji">{avatar.text}</span>;
    case 'icon':
      return <AgentIconTile name={avatar.name} tone={avatar.tone} />;
    default:
      return <DefaultTile />;
  }
}
