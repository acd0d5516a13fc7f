import type { JsonMap } from '../lib/json_map';
import { requireInteger, requireString } from './json_members';

/** One entry of the service's model list. */
export class Model {
  constructor(
    readonly id: string,
    readonly root: string,
    readonly created: number,
  ) {}

  /** Reads "id", then "root", then "created"; the first one missing or of the wrong type fails. */
  static fromJson(map: JsonMap): Model {
    const id = requireString(map, 'id', 'Model');
    const root = requireString(map, 'root', 'Model');
    const created = requireInteger(map, 'created', 'Model');
    return new Model(id, root, created);
  }
}
