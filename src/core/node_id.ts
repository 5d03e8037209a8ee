// Layout of a graph-wide road node id: file index * 2^24 + the node's 24-bit offset in its file, kept in
// doubles (safe integers beyond file index 255), never with 32-bit shifts.

/** Ids per file index: 2^24. */
export const NODE_ID_FILE_FACTOR = 16777216;

/** Graph-wide node id of a node offset in a file. */
export function makeNodeId(fileIndex: number, nodeOffset: number): number {
  return fileIndex * NODE_ID_FILE_FACTOR + (nodeOffset % NODE_ID_FILE_FACTOR);
}

/** File index of a node id. */
export function fileIndexFromNodeId(nodeId: number): number {
  return Math.floor(nodeId / NODE_ID_FILE_FACTOR);
}

/** The 24-bit offset part of a node id. */
export function nodeOffsetFromNodeId(nodeId: number): number {
  return nodeId - fileIndexFromNodeId(nodeId) * NODE_ID_FILE_FACTOR;
}
