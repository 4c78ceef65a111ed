import { CommandError, type CommandRunner } from '../commands/runner.js';
import type { Logger } from '../log/types.js';
import type { NotificationService, Platform } from './types.js';

export interface SystemNotificationOptions {
  platform: Platform;
  runner: CommandRunner;
  log?: Logger;
  /** The application's name, as the desktop lists whose notification it is. */
  appName: string;
  /** The name of its icon and of its desktop entry. */
  appId: string;
}

/** The action a click on the notification's body runs, in the desktop notifications protocol. */
const CLICK_ACTION = 'default';

/**
 * Notifications through the desktop's notification server (`notify-send` of libnotify on
 * Linux). A command that waits for the click stays open while the notification shows;
 * where there is no such tool or server the message goes to the log instead.
 */
export function createSystemNotifications(options: SystemNotificationOptions): NotificationService {
  const { platform, runner, log, appName, appId } = options;
  const logOnly = (title: string, body: string, why: string) => log?.info(`${title} ${body} (${why})`);
  return {
    show(title, body, onClick) {
      if (platform !== 'linux') {
        logOnly(title, body, 'no desktop notifications here');
        return;
      }
      const args = [
        `--app-name=${appName}`,
        `--icon=${appId}`,
        `--hint=string:desktop-entry:${appId}`,
        `--action=${CLICK_ACTION}=Apply`,
        '--',
        title,
        body,
      ];
      runner.run('notify-send', args, { endsWithClient: true }).then(
        ({ stdout }) => {
          if (stdout.trim() === CLICK_ACTION) onClick();
        },
        // The runner has logged why; the message itself still reaches the log.
        (failure: unknown) =>
          logOnly(
            title,
            body,
            failure instanceof CommandError && failure.code === 'ENOENT' ? 'notify-send is not installed' : 'not shown',
          ),
      );
    },
  };
}
