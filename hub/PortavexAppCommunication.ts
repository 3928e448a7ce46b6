import type { CommandOptions } from './commandPath';
import { HubLogging } from './logging';

/** A way of sending commands to the Portavex app. */
export abstract class PortavexAppCommunication extends HubLogging {
  /** Sends one command; completes with the answer's body where the transport has one. */
  abstract runCommand(options: CommandOptions): Promise<unknown>;
}
