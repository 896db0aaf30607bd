import { agentIconShape } from './agentIconShapes';
import { isAgentIconName, type AvatarTone } from './avatarValue';
import './avatars.css';

/** A tinted tile with one of the agent icons; an unknown name draws the robot. */
export function AgentIconTile({ name, tone }: { name: string; tone: AvatarTone | string }) {
  const Shape = agentIconShape(isAgentIconName(name) ? name : 'bot');
  return (
    <span className="agent-av-ico" data-tone={tone} data-icon={name} aria-hidden="true">
      <Shape strokeWidth={2} aria-hidden="true" focusable="false" />
    </span>
  );
}
