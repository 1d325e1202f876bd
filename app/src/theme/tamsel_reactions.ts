import type { IconName } from './tamsel_icons';

export interface TamselReaction {
  readonly id: string;
  readonly icon: IconName;
  readonly label: string;
}

/** The reactions a message can carry, in the order they are offered. */
export const tamselReactions: readonly TamselReaction[] = Object.freeze([
  { id: 'love', icon: 'heart', label: 'Love' },
  { id: 'ha', icon: 'laugh', label: 'Haha' },
  { id: 'wow', icon: 'raise', label: 'Wow' },
  { id: 'fire', icon: 'flame', label: 'Fire' },
  { id: 'leaf', icon: 'leaf', label: 'Leaf' },
]);

/** The label of the reaction with that id; an unknown id reads as "Leaf". */
export function tamselReactionLabel(id: string): string {
  return tamselReactions.find((reaction) => reaction.id === id)?.label ?? 'Leaf';
}
