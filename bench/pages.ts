export async function measurePages() {
  return [] as { name: string; value: string; goal: string; met: boolean | null }[];
}
