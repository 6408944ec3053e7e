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
