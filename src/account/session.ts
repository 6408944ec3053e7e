// The saved session ("session_v1.json"), the exam user ("exam.json") and log-out.
// (Built out by the account work; start-up calls these by name.)

export async function loadLoginDataFromLocal(): Promise<void> {}

export async function loadExamUserDataFromLocal(): Promise<void> {}

export async function userLogout(_level: number): Promise<void> {}
