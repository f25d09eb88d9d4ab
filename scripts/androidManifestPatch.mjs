// Debian's aapt2 links against the API-29 resource table, which has no manifest attribute newer
// than Android 10. The two the app needs from later versions are written as stand-ins that API 29
// knows, of the same value type, and their resource ids are set to the newer ones in the compiled
// (binary) manifest. Android reads manifest attributes by resource id, in id order; the element's
// attributes are put back into that order.
//
//   android:fullBackupContent            (0x010104eb) → android:dataExtractionRules (0x0101063e, API 31)
//   android:requestLegacyExternalStorage (0x01010603) → android:enableOnBackInvokedCallback (0x0101066c, API 33)
//
// Neither stand-in means anything to this app otherwise: backups are off (allowBackup="false") and
// the app keeps no files in shared storage.

export const NEWER_ATTRIBUTES = [
  { from: 0x010104eb, to: 0x0101063e, name: "dataExtractionRules" },
  { from: 0x01010603, to: 0x0101066c, name: "enableOnBackInvokedCallback" },
];

const RES_XML = 0x0003;
const RES_XML_RESOURCE_MAP = 0x0180;
const RES_XML_START_ELEMENT = 0x0102;
const NO_ID = 0xffffffff;

/** The binary manifest with the stand-ins' ids replaced; throws when one of them is not in it. */
export function patchManifest(axml, attributes = NEWER_ATTRIBUTES) {
  const buf = Buffer.from(axml);
  if (buf.readUInt16LE(0) !== RES_XML) throw new Error("not a compiled XML file");
  let ids = [];
  let idsAt = -1;
  const elements = [];
  for (let at = buf.readUInt16LE(2); at < buf.length;) {
    const type = buf.readUInt16LE(at);
    const header = buf.readUInt16LE(at + 2);
    const size = buf.readUInt32LE(at + 4);
    if (size < 8 || at + size > buf.length) throw new Error("broken chunk in the manifest");
    if (type === RES_XML_RESOURCE_MAP) {
      idsAt = at + header;
      ids = Array.from({ length: (size - header) / 4 }, (_, i) => buf.readUInt32LE(idsAt + i * 4));
    } else if (type === RES_XML_START_ELEMENT) {
      elements.push(at);
    }
    at += size;
  }
  if (idsAt < 0) throw new Error("the manifest has no resource map");
  const changed = new Set();
  for (const a of attributes) {
    const index = ids.indexOf(a.from);
    if (index < 0) throw new Error(`the manifest has no stand-in for ${a.name}`);
    ids[index] = a.to;
    buf.writeUInt32LE(a.to, idsAt + index * 4);
    changed.add(index);
  }
  for (const at of elements) {
    const ext = at + buf.readUInt16LE(at + 2);
    const start = ext + buf.readUInt16LE(ext + 8);
    const step = buf.readUInt16LE(ext + 10);
    const count = buf.readUInt16LE(ext + 12);
    const records = Array.from({ length: count }, (_, i) =>
      buf.subarray(start + i * step, start + (i + 1) * step),
    );
    const nameOf = (r) => r.readUInt32LE(4);
    if (!records.some((r) => changed.has(nameOf(r)))) continue;
    const idOf = (r) => (nameOf(r) < ids.length ? ids[nameOf(r)] : NO_ID);
    const sorted = records
      .map((r, i) => ({ copy: Buffer.from(r), id: idOf(r), i }))
      .sort((x, y) => x.id - y.id || x.i - y.i);
    // The id, class and style attributes are found by position; the application has none.
    for (const off of [14, 16, 18]) {
      const old = buf.readUInt16LE(ext + off);
      if (old > 0) buf.writeUInt16LE(sorted.findIndex((s) => s.i === old - 1) + 1, ext + off);
    }
    sorted.forEach((s, i) => s.copy.copy(buf, start + i * step));
  }
  return buf;
}
