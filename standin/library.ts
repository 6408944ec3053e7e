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
  /** A sentence about the book, for the package's text entry. */
  summary?: string;
  /** The address the reader's "open link" button opens (https). */
  link?: string;
  /** Length of the narration entry in seconds. */
  audioSeconds?: number;
}

export interface DemoLibrary {
  categories: DemoCategory[];
  books: DemoBook[];
}

function book(n: number, categoryId: string, name: string, pages: number, summary: string): DemoBook {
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
    summary,
    link: `https://www.example.com/lumatra/books/E${id}`,
    audioSeconds: 40 + 5 * n,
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
      book(1, "K110", "國語課本 一上", 12, "從注音符號開始，帶孩子認識身邊的人、事、物。"),
      book(2, "K110", "國語習作 一上", 8, "配合課本的練習，寫一寫、說一說、讀一讀。"),
      book(3, "K120", "國語課本 二上", 10, "短文與童詩，練習朗讀並說出自己的想法。"),
      book(4, "K200", "數學課本 三上", 12, "乘法與除法、公分與毫米，用生活中的例子學數學。"),
      book(5, "K200", "數學習作 三上", 6, "每一單元的練習題，附有思考與討論。"),
      book(6, "K300", "自然科學 四上", 10, "月亮的變化、水生生物與電路，動手做實驗。"),
      book(7, "K400", "English Reader 1", 8, "簡單的英語短句與故事，跟著音檔一起唸。"),
    ],
  };
}
