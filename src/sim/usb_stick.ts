// The virtual player's USB stick: a fixed folder tree with numbered tracks.
//
// Tracks are numbered from 0 across the whole stick. A folder's own files get consecutive numbers
// (its own files first, then its sub-folders, depth first), so `firstFileNumber` of a folder plus a
// file's position among that folder's files is the file's track number, which is what the app relies on
// when it numbers the entries of a browse page.
//
// Folder ids are what the state report carries as `parentFolder`: the top level is 0 and the other
// folders count up from 1 in the same depth-first order. The report puts 0xFFFF there only while the
// top level itself is browsed, so a folder whose parent is the top level reports 0.

export interface StickTrack {
  /** Track number across the stick, from 0. */
  readonly number: number;
  readonly name: string;
  /** Length of the track. */
  readonly seconds: number;
  readonly folder: StickFolder;
}

export interface StickFolder {
  readonly id: number;
  readonly name: string;
  readonly parent: StickFolder | null;
  readonly folders: readonly StickFolder[];
  readonly tracks: readonly StickTrack[];
  /** Number of this folder's first file; for a folder without files, the number the next file would get. */
  readonly firstFileNumber: number;
}

/** One line of a browse listing: sub-folders first, then the folder's files. */
export type StickEntry =
  | { readonly kind: 'folder'; readonly folder: StickFolder; readonly name: string }
  | { readonly kind: 'track'; readonly track: StickTrack; readonly name: string };

/** How a tree is written down: a file is a name (its length then comes from its number) or a name and a length. */
export interface FolderDef {
  readonly name: string;
  readonly folders?: readonly FolderDef[];
  readonly files?: readonly (string | { readonly name: string; readonly seconds: number })[];
}

interface MutableFolder {
  id: number;
  name: string;
  parent: MutableFolder | null;
  folders: MutableFolder[];
  tracks: StickTrack[];
  firstFileNumber: number;
}

export class UsbStick {
  readonly root: StickFolder;
  /** Every track, indexed by its number. */
  readonly tracks: readonly StickTrack[];
  /** Every folder, indexed by its id. */
  readonly folders: readonly StickFolder[];
  /** One count over every entry, folders included, in the order a walk of the listings meets them. */
  private readonly _entryIndex = new Map<StickFolder | StickTrack, number>();

  constructor(def: FolderDef) {
    const tracks: StickTrack[] = [];
    const folders: MutableFolder[] = [];
    const defs = new Map<MutableFolder, FolderDef>();
    // Ids in depth-first order, as the folders are met.
    const makeFolder = (s: FolderDef, parent: MutableFolder | null): MutableFolder => {
      const folder: MutableFolder = {
        id: folders.length,
        name: s.name,
        parent,
        folders: [],
        tracks: [],
        firstFileNumber: 0,
      };
      folders.push(folder);
      defs.set(folder, s);
      for (const child of s.folders ?? []) folder.folders.push(makeFolder(child, folder));
      return folder;
    };
    const root = makeFolder(def, null);
    // Numbers: a folder's own files, then its sub-folders in order.
    const number = (f: MutableFolder): void => {
      f.firstFileNumber = tracks.length;
      for (const file of defs.get(f)?.files ?? []) {
        const n = tracks.length;
        const name = typeof file === 'string' ? file : file.name;
        const seconds = typeof file === 'string' ? defaultLength(n) : file.seconds;
        const track: StickTrack = { number: n, name, seconds, folder: f };
        tracks.push(track);
        f.tracks.push(track);
      }
      for (const child of f.folders) number(child);
    };
    number(root);
    this.root = root;
    this.tracks = tracks;
    this.folders = folders;
    const walk = (f: StickFolder): void => {
      for (const entry of this.listing(f)) {
        this._entryIndex.set(entry.kind === 'folder' ? entry.folder : entry.track, this._entryIndex.size);
        if (entry.kind === 'folder') walk(entry.folder);
      }
    };
    walk(root);
  }

  /** The entry's place in one count over the whole stick (see `_entryIndex`). */
  entryIndex(entry: StickEntry): number {
    return this._entryIndex.get(entry.kind === 'folder' ? entry.folder : entry.track) ?? 0;
  }

  /** The listing of a folder as the player pages it: sub-folders first, then files. */
  listing(folder: StickFolder): StickEntry[] {
    return [
      ...folder.folders.map((f) => ({ kind: 'folder' as const, folder: f, name: f.name })),
      ...folder.tracks.map((t) => ({ kind: 'track' as const, track: t, name: t.name })),
    ];
  }

  /** "/" for the top level, else the folder names joined by "/". */
  path(folder: StickFolder): string {
    const names: string[] = [];
    for (let f: StickFolder | null = folder; f && f.parent; f = f.parent) names.unshift(f.name);
    return '/' + names.join('/');
  }
}

/** Lengths between 2:00 and 4:59, fixed per track number, so that a run is repeatable. */
function defaultLength(n: number): number {
  return 120 + ((n * 47 + 31) % 180);
}

const CLASSICAL_MOVEMENTS = [
  'Symphony No. 5 in C minor, Op. 67 - I. Allegro con brio.flac',
  'Symphony No. 5 in C minor, Op. 67 - II. Andante con moto.flac',
  'Symphony No. 5 in C minor, Op. 67 - III. Scherzo. Allegro.flac',
  'Symphony No. 5 in C minor, Op. 67 - IV. Allegro.flac',
  'Piano Concerto No. 1 in E-flat major - I. Allegro maestoso.flac',
  'Piano Concerto No. 1 in E-flat major - II. Quasi adagio.flac',
  'Piano Concerto No. 1 in E-flat major - III. Allegretto vivace.flac',
  '弦乐四重奏 第一乐章.flac',
  '弦乐四重奏 第二乐章.flac',
  '弦乐四重奏 第三乐章.flac',
  'Nocturne in E-flat major.flac',
  'Nocturne in C-sharp minor.flac',
  'Clair de lune.flac',
  'Gymnopédie No. 1.flac',
  'Gymnopédie No. 2.flac',
  'Canon in D.flac',
  'Air on the G String.flac',
  'The Four Seasons - Spring - I. Allegro.flac',
  'The Four Seasons - Summer - III. Presto.flac',
  'The Four Seasons - Autumn - I. Allegro.flac',
  'The Four Seasons - Winter - II. Largo.flac',
  'Boléro.flac',
  'Adagio for Strings.flac',
  'Prelude in C major.flac',
  '梁祝 小提琴协奏曲.flac',
  'Waltz of the Flowers.flac',
  'Finale.flac',
];

/**
 * The stick the demo and the tests use. Its top level has 4 folders and 12 files (two pages); the
 * classical folder has a sub-folder and 27 files (three pages, and names long enough that one page
 * needs several report frames); one folder is empty. The top level holds names of exactly 16 and 18
 * UTF-16 units (the 16-unit ones go out as 17) and one with a character outside the Basic Multilingual
 * Plane.
 */
export const DEMO_STICK_LAYOUT: FolderDef = {
  name: '',
  folders: [
    {
      name: '古典 Classical',
      folders: [
        {
          name: 'Bach - Cello Suites',
          files: [
            'Suite No. 1 - Prélude.flac',
            'Suite No. 1 - Allemande.flac',
            'Suite No. 1 - Courante.flac',
            'Suite No. 2 - Prélude.flac',
            'Suite No. 3 - Bourrée.flac',
            'Suite No. 6 - Gigue.flac',
          ],
        },
      ],
      files: CLASSICAL_MOVEMENTS,
    },
    {
      name: '华语流行',
      files: [
        '晚风轻轻吹.mp3',
        '城市灯火.mp3',
        '夏夜的星空.mp3',
        '旧时光.mp3',
        '远方的信.mp3',
        '青石板路.mp3',
        '海边小镇.mp3',
        '一路向北方.mp3',
        '雨中漫步.mp3',
      ],
    },
    { name: '空文件夹' },
    {
      name: 'Jazz Night',
      files: ['Blue Corner.mp3', 'Late Train.mp3', 'Smoky Room.mp3', 'Walking Bass.mp3', 'Last Call.mp3'],
    },
  ],
  files: [
    // Short first tracks, so the demo reaches a track's end quickly.
    { name: '01 序曲 Overture.mp3', seconds: 20 },
    { name: '02 晨光.mp3', seconds: 25 },
    // As the virtual player models the name field (see nameRecord in virtual_player.ts), a 16-unit name
    // goes out as a record of 17 units, so the app meets records of 17 and 18 units here. The stick has
    // no 17-unit name: on the wire it would read as a full 16-unit field and be cut.
    'Rainy Window.mp3', // 16 units
    'Silver Lining.wv', // 16 units
    'Autumn Leaves.flac', // 18 units
    '𝄞 Clef Étude.wv', // 16 units, U+1D11E a surrogate pair among them
    '海边的信.wav',
    'Café Lumière.mp3',
    'Night Train.mp3',
    '雨后.flac',
    'Long Road Home.mp3',
    'Epilogue 尾声.mp3',
  ],
};

export function demoUsbStick(): UsbStick {
  return new UsbStick(DEMO_STICK_LAYOUT);
}
