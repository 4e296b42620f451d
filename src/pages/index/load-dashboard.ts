// The dashboard's chunk, named in one place: the launch fetches it early for a returning user and the home page
// draws it, and the list of what it preloads is then written into the build once, not twice.
export const loadHomeDashboard = () => import('./HomeDashboard.vue')
