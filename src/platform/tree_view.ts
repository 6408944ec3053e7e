// The tree view control: fed with a list of nodes, expands and collapses them,
// reports a tapped leaf's key.

export interface TreeViewTheme {
  labelSize: number;
  letterSpacing: number;
  parentLabelColor: string;
  parentLabelWeight: number;
  expanderIcon: "chevron";
  expanderSize: number;
  expanderColor: string;
  iconSize: number;
  iconColor: string;
  dense: boolean;
  indent: number;
  animationMs: number;
}

export interface TreeViewNode {
  key: string;
  label: string;
  children: TreeViewNode[];
  /** Expanded when first shown. */
  expanded: boolean;
  /** Expands and collapses even without children. */
  parent: boolean;
  data?: unknown;
}

/**
 * The expansion the user chose, kept on the app's loop across redraws: a node's
 * first expansion follows its `expanded` flag, later ones follow the toggles.
 */
export class TreeExpansion {
  private readonly open = new Set<string>();
  private readonly seen = new Set<string>();

  /** Takes the first expansion of nodes not seen before from their flags; gives the expanded keys. */
  expandedFor(nodes: readonly TreeViewNode[]): ReadonlySet<string> {
    const visit = (list: readonly TreeViewNode[]): void => {
      for (const n of list) {
        if (!this.seen.has(n.key)) {
          this.seen.add(n.key);
          if (n.expanded) this.open.add(n.key);
        }
        visit(n.children);
      }
    };
    visit(nodes);
    return this.open;
  }

  toggle(key: string): void {
    this.seen.add(key);
    if (this.open.has(key)) this.open.delete(key);
    else this.open.add(key);
  }

  isExpanded(key: string): boolean {
    return this.open.has(key);
  }
}
