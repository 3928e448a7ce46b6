import { Sso } from '../common/constants';
import { buildCommandPath, tokensOfCommand, type CommandOptions } from './commandPath';
import { rememberSecret } from './redact';
import { followInvisibleLink } from './invisibleLink';
import { PortavexAppCommunication } from './PortavexAppCommunication';

/**
 * Opens a custom-scheme link; gives what removes it again, if anything. The page's follower places an
 * invisible link; the shell's hands the address to the operating system's opener.
 */
export type LinkFollower = (url: string) => (() => void) | void;

/** In a page, the invisible link; elsewhere (the shell) a follower must be given. */
export function defaultLinkFollower(): LinkFollower | undefined {
  return typeof document === 'undefined' ? undefined : followInvisibleLink;
}

/** Commands as links of the Portavex app's custom scheme; there is no answer. */
export class CustomProtocolPortavexAppCommunication extends PortavexAppCommunication {
  static CLEANUP_TIMEOUT = 100;
  static CUSTOM_PROTOCOL_PATH = `${Sso.App.customScheme.protocol}://`;

  private link: { remove?: () => void } | null = null;
  private cleanupTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly followLink: LinkFollower | undefined = defaultLinkFollower()) {
    super();
  }

  getCustomProtocolPath(commandPath: string): string {
    return CustomProtocolPortavexAppCommunication.CUSTOM_PROTOCOL_PATH + commandPath;
  }

  /** Follows the link; the transport holds it until its removal `CLEANUP_TIMEOUT` ms later. */
  fire(url: string): void {
    if (this.link) throw new Error('Attempted to re-use the Link');
    if (!this.followLink) throw new Error('Custom-scheme links cannot be opened here');
    const remove = this.followLink(url);
    this.link = { remove: remove || undefined };
    this.cleanupTimer = setTimeout(() => this.destruct(), CustomProtocolPortavexAppCommunication.CLEANUP_TIMEOUT);
  }

  destruct(): void {
    clearTimeout(this.cleanupTimer);
    this.cleanupTimer = undefined;
    const link = this.link;
    this.link = null;
    link?.remove?.();
  }

  async runCommand(options: CommandOptions): Promise<void> {
    rememberSecret(...tokensOfCommand(options));
    this.fire(this.getCustomProtocolPath(buildCommandPath(options)));
  }
}
