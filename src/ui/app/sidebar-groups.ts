import type { Project, Run } from "../../contract";

export const SIDEBAR_RUNS_PER_GROUP = 12;

export interface ProjectGroup {
  project: Project;
  runs: Run[];
}

export interface OrphanGroup {
  projectId: string;
  runs: Run[];
}

export interface SidebarGroups {
  projects: ProjectGroup[];
  /** Runs whose project is no longer in the snapshot, grouped by their project id. */
  orphans: OrphanGroup[];
  searching: boolean;
  /** Searching, and no run matched. */
  noMatch: boolean;
}

export function sortRunsNewestFirst(runs: readonly Run[]): Run[] {
  return [...runs].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/** The sidebar's project groups: newest runs first, filtered by the search text, at most 12 per group. */
export function buildSidebarGroups(projects: readonly Project[], runs: readonly Run[], search: string): SidebarGroups {
  const query = search.trim().toLowerCase();
  const searching = query !== "";
  const projectsById = new Map(projects.map((project) => [project.id, project]));
  const byProject = new Map<string, Run[]>();
  let matches = 0;
  for (const run of sortRunsNewestFirst(runs)) {
    if (searching) {
      const name = projectsById.get(run.projectId)?.name ?? "";
      const haystacks = [run.target, run.id, run.problem, name];
      if (!haystacks.some((text) => text.toLowerCase().includes(query))) continue;
    }
    matches += 1;
    const group = byProject.get(run.projectId);
    if (!group) byProject.set(run.projectId, [run]);
    else if (group.length < SIDEBAR_RUNS_PER_GROUP) group.push(run);
  }
  const projectGroups: ProjectGroup[] = [];
  for (const project of projects) {
    const group = byProject.get(project.id) ?? [];
    if (searching && group.length === 0) continue;
    projectGroups.push({ project, runs: group });
  }
  const orphans: OrphanGroup[] = [];
  for (const [projectId, group] of byProject) {
    if (!projectsById.has(projectId)) orphans.push({ projectId, runs: group });
  }
  return { projects: projectGroups, orphans, searching, noMatch: searching && matches === 0 };
}
