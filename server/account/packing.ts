// Cloud copies are kept gzip-compressed: a history of thousands of tests is mostly
// repeated field names and shrinks about tenfold. Rows written before compression keep
// their text in `data` and no `packed`; both read the same.
import { promisify } from "node:util";
import { gunzip, gzip } from "node:zlib";

const zip = promisify(gzip);
const unzip = promisify(gunzip);

/** A copy's stored form: the text, or compressed bytes with the text left empty. */
export interface Stored {
  data: string;
  packed: Buffer | null;
}

/** Compresses on the thread pool, so that other requests go on meanwhile. */
export async function pack(bytes: Buffer): Promise<Stored> {
  return { data: "", packed: await zip(bytes) };
}

export async function unpack(row: Stored): Promise<string> {
  return row.packed ? (await unzip(row.packed)).toString("utf8") : row.data;
}
