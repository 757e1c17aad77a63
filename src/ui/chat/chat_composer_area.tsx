// The bottom of the chat: the robots' command bar above, then the composer, the multi-select bar
// in its place while selecting, or the reason the user may not send.
import type { ReactNode } from 'react';
import type { RobotMenu, RobotProfile } from '../../model/account.ts';
import {
  ChannelSendRestrictionBar,
  ChatComposer,
  type ChatComposerProps,
} from '../widgets/chat_composer.tsx';
import { RobotCommandBar } from '../widgets/robot_command_bar.tsx';

export interface ChatComposerAreaProps {
  readonly selecting: boolean;
  /** The multi-select bar, in the composer's place while selecting. */
  readonly selectionBar: ReactNode;
  /** Why the user may not send here now; null when they may. */
  readonly restriction: string | null;
  /** The restriction is being confirmed with the server. */
  readonly confirmingRestriction: boolean;
  readonly onRetryRestriction: (() => void) | null;
  readonly robots: readonly RobotProfile[];
  readonly robotsLoading: boolean;
  readonly robotPanelOpen: boolean;
  readonly onToggleRobots: () => void;
  readonly onRobotCommand: (menu: RobotMenu) => void;
  readonly composer: ChatComposerProps;
}

export function ChatComposerArea(props: ChatComposerAreaProps) {
  const { selecting, restriction } = props;
  return (
    <>
      {!selecting && restriction === null && props.robots.length > 0 ? (
        <>
          {props.robotsLoading ? <div className="tv-robot-progress" role="progressbar" /> : null}
          <RobotCommandBar
            robots={props.robots}
            expanded={props.robotPanelOpen}
            onToggle={() => {
              (document.activeElement as HTMLElement | null)?.blur();
              props.onToggleRobots();
            }}
            onCommand={props.onRobotCommand}
          />
        </>
      ) : null}
      {selecting ? (
        props.selectionBar
      ) : restriction === null ? (
        <ChatComposer {...props.composer} />
      ) : (
        <ChannelSendRestrictionBar
          text={restriction}
          loading={props.confirmingRestriction}
          onRetry={props.onRetryRestriction}
        />
      )}
    </>
  );
}
