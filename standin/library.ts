// The demo library the stand-in serves: categories and books. Covers and
// packages are made from these records (see covers.ts and packages.ts).

export interface DemoCategory {
  CategoryId: string;
  CategoryName: string;
  /** Sub-categories shown below this one in the tree. */
  children?: DemoCategory[];
}

export interface DemoBook {
  FileId: string;
  FileID: string;
  CategoryId: string;
  EbookDataId: string;
  Name: string;
  CoverDataId: string;
  CoverDataType: string;
  /** Pages in the book's package. */
  pages: number;
  /** Hue of the generated cover and pages (0-359). */
  hue: number;
}

export interface DemoLibrary {
  categories: DemoCategory[];
  books: DemoBook[];
}

function book(n: number, categoryId: string, name: string, pages: number): DemoBook {
  const id = String(n).padStart(3, "0");
  return {
    FileId: "F" + id,
    FileID: "FID" + id,
    CategoryId: categoryId,
    EbookDataId: "E" + id,
    Name: name,
    CoverDataId: "C" + id,
    CoverDataType: "image/png",
    pages,
    hue: (n * 47) % 360,
  };
}

export function demoLibrary(): DemoLibrary {
  return {
    categories: [
      {
        CategoryId: "K100",
        CategoryName: "國語",
        children: [
          { CategoryId: "K110", CategoryName: "國語 一年級" },
          { CategoryId: "K120", CategoryName: "國語 二年級" },
        ],
      },
      { CategoryId: "K200", CategoryName: "數學" },
      { CategoryId: "K300", CategoryName: "自然科學" },
      { CategoryId: "K400", CategoryName: "英語" },
    ],
    books: [
      book(1, "K110", "國語課本 一上", 12),
      book(2, "K110", "國語習作 一上", 8),
      book(3, "K120", "國語課本 二上", 10),
      book(4, "K200", "數學課本 三上", 12),
      book(5, "K200", "數學習作 三上", 6),
      book(6, "K300", "自然科學 四上", 10),
      book(7, "K400", "English Reader 1", 8),
    ],
  };
}

/** All categories, flattened in tree order. */
export function flatCategories(lib: DemoLibrary): DemoCategory[] {
  const out: DemoCategory[] = [];
  const walk = (list: DemoCategory[]): void => {
    for (const c of list) {
      out.push(c);
      if (c.children) walk(c.children);
    }
  };
  walk(lib.categories);
  return out;
}
