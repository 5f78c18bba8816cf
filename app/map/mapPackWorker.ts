/**
 * A helper of the map data's worker: it parses one slice of the list of features (the bytes of a
 * JSON list) and packs it, while other helpers do the next slices and the reply still arrives.
 */
import { packFeatures, transferables, type PackedDoc } from './mapPack';

export interface PackRequest {
  id: number;
  bytes: Uint8Array<ArrayBuffer>;
}
/** The slice packed, or null when its bytes are no JSON list. */
export interface PackReply {
  id: number;
  packed: PackedDoc | null;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PackRequest>) => void) | null;
  postMessage(m: PackReply, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { id, bytes } = e.data;
  let list: unknown;
  try {
    list = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    list = null;
  }
  if (!Array.isArray(list)) {
    scope.postMessage({ id, packed: null });
    return;
  }
  let packed: PackedDoc | null;
  try {
    packed = packFeatures(list);
  } catch {
    packed = null;
  }
  scope.postMessage({ id, packed }, packed ? transferables(packed) : []);
};
