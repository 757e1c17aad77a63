// The bar of robot commands above the composer: a header with the menu toggle and a hint, and
// while expanded every robot's commands as buttons.
import { IonIcon } from '@ionic/react';
import { chevronDown, listOutline } from 'ionicons/icons';
import type { RobotMenu, RobotProfile } from '../../model/account.ts';
import './robot_command_bar.css';

/** The one robot's own hint, or how many robots answer here. */
export function robotBarHint(robots: readonly RobotProfile[]): string {
  // Set only when there is exactly one robot; with none or several, no single hint could speak for
  // the bar.
  const only = robots.length === 1 ? robots[0] : undefined;
  // A missing robot and a blank placeholder both end up as "", so one test below covers both.
  const placeholder = only?.placeholder.trim() ?? '';
  // One robot with the placeholder "  " therefore shows "1 个机器人可用", and an empty list shows a
  // count of 0.
  return placeholder === '' ? `${robots.length} 个机器人可用` : placeholder;
}

/**
 * Keeps no state of its own: the parent owns the expanded flag and changes it in answer to
 * onToggle. Robot names appear only when there are several robots, with the username in place of a
 * blank name, and a command without a remark shows its cmd.
 */
export function RobotCommandBar({
  robots,
  expanded,
  onToggle,
  onCommand,
}: {
  /**
   * Robot ids must be unique in the list, and each cmd unique within its robot, as they serve as
   * React keys.
   */
  readonly robots: readonly RobotProfile[];
  readonly expanded: boolean;
  readonly onToggle: () => void;
  /**
   * Receives the menu alone, without the robot it belongs to. The bar does not collapse itself
   * after a command.
   */
  readonly onCommand: (menu: RobotMenu) => void;
}) {
  return (
    <div className="tv-robot-bar" data-testid="robot-command-bar">
      <div className="tv-robot-bar__header">
        <button
          type="button"
          className="tv-robot-bar__toggle"
          data-testid="robot-menu-toggle"
          aria-expanded={expanded}
          onClick={onToggle}
        >
          <IonIcon icon={expanded ? chevronDown : listOutline} aria-hidden="true" />
          菜单
        </button>
        <span className="tv-robot-bar__hint tv-body-small">{robotBarHint(robots)}</span>
      </div>
      {expanded ? (
        <div className="tv-robot-bar__commands">
          {robots.map((robot) => (
            <div key={robot.robotId}>
              {robots.length > 1 ? (
                <div className="tv-robot-bar__robot tv-label-medium">
                  {robot.name.trim() === '' ? robot.username : robot.name}
                </div>
              ) : null}
              <div className="tv-robot-bar__row">
                {robot.menus.map((menu) => (
                  <button
                    key={menu.cmd}
                    type="button"
                    className="tv-robot-bar__command"
                    data-testid={`robot-command-${robot.robotId}-${menu.cmd}`}
                    onClick={() => onCommand(menu)}
                  >
                    {menu.remark.trim() === '' ? menu.cmd : menu.remark}
                  </button>
                ))}
              </div>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
