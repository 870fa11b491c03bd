// Korvane's own identity on a Windows executable (the Node binary before its blob goes in): the
// window subsystem, so that Windows opens no console for it, Korvane's icon and a version resource
// that names Korvane instead of Node.js.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as ResEdit from "resedit";

/** IMAGE_SUBSYSTEM_WINDOWS_GUI: no console is created for the program. */
export const SUBSYSTEM_WINDOWS_GUI = 2;
export const ICON_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "icon", "korvane.ico");

/** US English, Unicode: the language of the version strings Node's own resource carries. */
const LANGUAGE = { lang: 1033, codepage: 1200 };

export interface ProductIdentity {
  productName: string;
  fileDescription: string;
  companyName: string;
  legalCopyright: string;
  originalFilename: string;
  /** A semantic version; Windows' four-part form is made from its numbers. */
  version: string;
}

/** "1.2.3-beta.1" → [1, 2, 3, 0]: the numeric version Windows shows. */
export function windowsVersionParts(version: string): [number, number, number, number] {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new Error(`expected a version such as 1.2.3, got ${JSON.stringify(version)}`);
  const parts = [Number(match[1]), Number(match[2]), Number(match[3]), 0] as [number, number, number, number];
  if (parts.some((part) => part > 0xffff)) throw new Error(`${version}: each part of a Windows file version is at most 65535`);
  return parts;
}

/** Rewrites `file` in place with Korvane's subsystem, icon and version resource. */
export async function applyWindowsIdentity(file: string, identity: ProductIdentity): Promise<void> {
  // Node's signature covers bytes that change here; it goes, and the package is signed afresh later.
  const exe = ResEdit.NtExecutable.from(await readFile(file), { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(exe);

  const icons = ResEdit.Data.IconFile.from(await readFile(ICON_FILE)).icons.map((icon) => icon.data);
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
  const group = groups[0];
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(resources.entries, group?.id ?? 1, group?.lang ?? LANGUAGE.lang, icons);

  const parts = windowsVersionParts(identity.version);
  const [info = ResEdit.Resource.VersionInfo.createEmpty()] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
  for (const language of info.getAllLanguagesForStringValues()) if (language.lang !== LANGUAGE.lang || language.codepage !== LANGUAGE.codepage) info.removeAllStringValues(language);
  info.setFileVersion(...parts, LANGUAGE.lang);
  info.setProductVersion(...parts, LANGUAGE.lang);
  info.setStringValues(LANGUAGE, {
    ProductName: identity.productName,
    FileDescription: identity.fileDescription,
    CompanyName: identity.companyName,
    LegalCopyright: identity.legalCopyright,
    OriginalFilename: identity.originalFilename,
    InternalName: path.parse(identity.originalFilename).name,
    FileVersion: identity.version,
    ProductVersion: identity.version,
  });
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  exe.newHeader.optionalHeader.subsystem = SUBSYSTEM_WINDOWS_GUI;
  await writeFile(file, Buffer.from(exe.generate()));
}

/** The version strings of an executable's first version resource, for checks. */
export async function readVersionStrings(file: string): Promise<Record<string, string>> {
  const exe = ResEdit.NtExecutable.from(await readFile(file), { ignoreCert: true });
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(ResEdit.NtExecutableResource.from(exe).entries);
  if (!info) return {};
  const [language] = info.getAllLanguagesForStringValues();
  return language ? info.getStringValues(language) : {};
}

/** The PE optional header's subsystem field. */
export async function readSubsystem(file: string): Promise<number> {
  const data = await readFile(file);
  const peOffset = data.readUInt32LE(0x3c);
  if (data.toString("latin1", peOffset, peOffset + 4) !== "PE\0\0") throw new Error(`${file} is no PE executable`);
  // The optional header follows the 4-byte signature and the 20-byte file header.
  return data.readUInt16LE(peOffset + 24 + 0x44);
}
