// The tree menu fetch.

export async function updateTreeMenuData(): Promise<void> {}
