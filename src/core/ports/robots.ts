// What the robots of a conversation ask of the server.
import type { RobotProfile } from '../../model/account.ts';

export interface RobotsPort {
  robotProfiles(conversationId: string): Promise<RobotProfile[]>;
}
