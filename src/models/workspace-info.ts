import { isJsonObject, type JsonObject, type JsonValue } from './json-text';
import { JsonTypeError, readString } from './quorvel-node';

export class WorkspaceInfo {
  constructor(
    readonly name: string,
    readonly windowsFolderId: string,
    readonly androidFolderId: string,
    readonly localPath?: string,
  ) {}

  static fromJson(map: JsonValue): WorkspaceInfo {
    if (!isJsonObject(map)) throw new JsonTypeError('workspace', 'an object');
    const name = map['name'];
    if (typeof name !== 'string') throw new JsonTypeError('name', 'a string');
    const localPath = map['localPath'];
    if (localPath !== undefined && localPath !== null && typeof localPath !== 'string') {
      throw new JsonTypeError('localPath', 'a string');
    }
    return new WorkspaceInfo(
      name,
      readString(map, 'windowsFolderId', ''),
      readString(map, 'androidFolderId', ''),
      typeof localPath === 'string' ? localPath : undefined,
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      name: this.name,
      windowsFolderId: this.windowsFolderId,
      androidFolderId: this.androidFolderId,
    };
    if (this.localPath !== undefined) out['localPath'] = this.localPath;
    return out;
  }
}
