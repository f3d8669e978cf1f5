// What one add-on of the launcher's catalog is, apart from the catalog itself, so that the
// catalog and the compatibility rule can both read it. Types only: the page imports it too.

export type AddonPackageFormat = 'extension' | 'legacy';

/** One package of the Bridge's per-release table. */
export interface BridgePackage {
  /** The Blender release the package is built for, as [major, minor]. */
  readonly blender: readonly [number, number];
  readonly version: string;
  readonly format: AddonPackageFormat;
  /** Relative to the application folder, with `/` separators. */
  readonly path: string;
}

export interface CatalogAddon {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly version: string;
  readonly displayVersion?: string;
  readonly supportedBlenderVersions: readonly string[];
  /** Oldest supported Blender as [major, minor], for entries without a package table. */
  readonly blenderMin?: readonly [number, number];
  readonly category: string;
  readonly thumbnail?: string;
  readonly icon?: string;
  readonly status: string;
  readonly installed: boolean;
  readonly updateAvailable: boolean;
  readonly price?: string;
  readonly downloadUrl?: string;
  readonly documentationUrl?: string;
  /** File name of a Markdown guide in the application's docs/addons folder. */
  readonly bundledGuide?: string;
  /** Package installed with one click, relative to the application folder. */
  readonly bundledZip?: string;
  /** When present, this table alone decides which Blender releases are supported. */
  readonly bundledPackages?: readonly BridgePackage[];
  /** The add-on's folder name inside the package and in Blender. */
  readonly addonDir: string;
}
