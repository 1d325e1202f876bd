import { type JsonObject, optionalString, requireString } from './json';

/** A contact's presence; the member name is its wire and stored form. */
export type Presence = 'available' | 'idle' | 'busy' | 'unavailable' | 'hidden';

const presenceTexts: Record<Presence, { label: string; line: string }> = {
  available: { label: 'Online', line: 'on Tamsel peer' },
  idle: { label: 'Away', line: 'away right now' },
  busy: { label: 'Busy', line: 'busy at the moment' },
  unavailable: { label: 'Invisible', line: 'reads later' },
  hidden: { label: 'Invisible', line: 'reads later' },
};

export const Presence = {
  values: ['available', 'idle', 'busy', 'unavailable', 'hidden'] as const,

  /** The member of exactly that name; anything else, or nothing, is `unavailable`. */
  fromName(name: string | null | undefined): Presence {
    return Presence.values.find((value) => value === name) ?? 'unavailable';
  },

  label(presence: Presence): string {
    return presenceTexts[presence].label;
  },

  line(presence: Presence): string {
    return presenceTexts[presence].line;
  },
};

export type ContactJson = { id: string; display_name: string; presence: Presence };

/** An accepted contact; its JSON keys are also the columns of the stored contacts table. */
export class Contact {
  readonly id: string;
  readonly displayName: string;
  readonly presence: Presence;

  constructor(fields: { id: string; displayName: string; presence?: Presence }) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.presence = fields.presence ?? 'unavailable';
  }

  static fromJson(object: JsonObject): Contact {
    return new Contact({
      id: requireString(object, 'id'),
      displayName: requireString(object, 'display_name'),
      presence: Presence.fromName(optionalString(object, 'presence')),
    });
  }

  toJson(): ContactJson {
    return { id: this.id, display_name: this.displayName, presence: this.presence };
  }
}
