// Every page's component but the entry page's, by route: the file at its path (src/<path>.vue), or, for a page
// whose file does not exist yet, its title and "建设中".
import { defineComponent, h, type Component } from 'vue'
import CustomNavbar from '@/components/CustomNavbar.vue'

const pageFiles = import.meta.glob<{ default: Component }>([
  '../pages/*/index.vue',
  '!../pages/index/index.vue',
  '../subpkg-common/pages/**/index.vue',
  '../guidance/questionnaire.vue',
  '../assistor/customer-service/index.vue',
])

/**
 * Shown for a page whose screen is not built yet: its title and "建设中", nothing more. Pages that draw their
 * own bar get it here too, so the back arrow still leads out.
 */
function underConstruction(title: string, ownBar = false): Component {
  return defineComponent({
    name: 'UnderConstruction',
    setup: () => () =>
      h('div', { class: 'under-construction' }, [
        ownBar ? h(CustomNavbar, { title, showBack: true }) : null,
        h('div', { style: 'padding:120px 24px;text-align:center;color:#666;font-size:15px' }, [
          ownBar ? null : h('h1', { style: 'font-size:20px;color:#222;margin:0 0 12px' }, title),
          h('p', { style: 'margin:0' }, '建设中'),
        ]),
      ]),
  })
}

/** The page's component; `ownBar` when the page draws its own bar (its placeholder then gets one). */
export function loadPage(path: string, title: string, ownBar: boolean): Promise<{ default: Component }> {
  const load = pageFiles[`../${path}.vue`]
  return load ? load() : Promise.resolve({ default: underConstruction(title, ownBar) })
}
