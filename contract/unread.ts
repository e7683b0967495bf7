// What a door of the service answers for arguments that do not read: the web
// bridge's door and the control channel's door both refuse them with this,
// instead of coercing them into the declared types.

/** Arguments that did not read: why, and what was received (for the refusal's answer). */
export class Unread {
  constructor(
    readonly reason: string,
    readonly received: readonly unknown[],
  ) {}
}

/** What a received value is, in French, for a refusal's reason; never the value itself. */
export function receivedKind(value: unknown): string {
  if (value === undefined) return 'rien';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'une liste';
  switch (typeof value) {
    case 'string':
      return 'un texte';
    case 'number':
      return Number.isFinite(value) ? 'un nombre' : 'un nombre non fini';
    case 'boolean':
      return 'un booléen';
    case 'bigint':
      return 'un grand entier';
    case 'function':
      return 'une fonction';
    case 'symbol':
      return 'un symbole';
    default:
      return 'un objet';
  }
}
