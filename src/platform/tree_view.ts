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
