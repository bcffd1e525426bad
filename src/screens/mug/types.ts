// Records of the mug screens and the friend-message road, as the server sends them.
// Every field is optional on purpose where the server may leave it out: readers
// check before they use a value.

export { isRecord } from '../../core/records';

export type CupButtonName = 'heart' | 'drop' | 'bubble' | 'capsule';

// One alarm of the drop or capsule button.
export interface CupAlarm {
  id: number;
  label: string;
  time: { hour: number; minute: number };
  repeats: number[];
}

// The working copy of one button's settings handed to the button settings screen.
export interface CupButtonConfig {
  ledColor: string;
  message: string;
  alarms: CupAlarm[];
}

export interface RelationSettings {
  primary?: boolean;
  remark?: string;
  buttons?: {
    heart?: { ledColor?: string; message?: string };
    bubble?: { ledColor?: string };
    [name: string]: { ledColor?: string; message?: string } | undefined;
  };
  [member: string]: unknown;
}

export interface PublicProfile {
  nickname?: string;
  avatar?: string;
}

export interface RelationRecord {
  _id: string;
  did: string;
  fdid: string;
  label?: string;
  settings?: RelationSettings;
  fdevice?: Record<string, any>;
  fuser?: PublicProfile;
  /** Made from this side only: the friend has not linked back, so it carries nothing yet. */
  waiting?: boolean;
  /** The friend's last activity, unless they hide it (a cloud offering `presence`). */
  presence?: { active?: boolean; lastActiveAt?: number | null };
  /** What the friend sent since the messenger was last opened (a cloud offering `unread`). */
  unread?: { presses?: number; messages?: number };
}

// A link another user made to one of the user's mugs, shaped like the relation that
// accepting it makes: `did` the user's mug, `fdid` the requester's mug.
export interface RelationRequest {
  _id: string;
  did: string;
  fdid: string;
  fdevice?: { _id?: string; product?: string; label?: string };
  fuser?: PublicProfile;
}

export interface MessageRecord {
  _id: string;
  uid?: string;
  did?: string;
  fdid?: string;
  source?: 'device' | 'app' | string;
  data?: { type?: string; content?: string };
  ts?: number;
  user?: PublicProfile;
}

// One alarm of a second-generation mug: slot 1 to 8 and the chosen alarm mode with
// the light effect, ring tone and colour it stands for.
export interface Cup2Alarm extends CupAlarm {
  modeId: number;
  lightMode: number;
  ringMode: number;
  color: string;
}
