import { defineComponent, h, type Component, type VNode } from 'vue';
import { docOutline, drawings, patternImages, type Drawing, type Shape } from './drawings';

function renderShape([tag, attrs, text]: Shape): VNode {
  if (tag === 'pattern') {
    const href = patternImages[String(attrs.id)];
    return h('defs', [
      h('pattern', attrs, [h('image', { x: 0, y: 0, width: 1, height: 1, preserveAspectRatio: 'none', href })]),
    ]);
  }
  return h(tag, attrs, text);
}

function drawingComponent(name: string, d: Drawing): Component {
  return defineComponent({
    name,
    setup() {
      return () => {
        const glyph = d.shapes.map(renderShape);
        return h(
          'svg',
          {
            xmlns: 'http://www.w3.org/2000/svg',
            viewBox: d.viewBox,
            width: d.width,
            height: d.height,
            id: d.id,
            fill: d.fill,
            style: d.style,
          },
          d.doc
            ? [
                renderShape(docOutline),
                d.stroke
                  ? h('g', { stroke: '#0009', 'stroke-miterlimit': 10, 'stroke-width': d.stroke }, glyph)
                  : glyph,
              ].flat()
            : glyph,
        );
      };
    },
  });
}

/** The kit's own drawings under their component names. */
export const modules: Readonly<Record<string, Component>> = Object.freeze(
  Object.fromEntries(Object.entries(drawings).map(([name, d]) => [name, drawingComponent(name, d)])),
);

const camelize = (s: string) => s.replace(/-(\w)/g, (_, ch: string) => ch.toUpperCase());

/** The registry entry a "custom" icon name stands for, if any. */
export function resolveCustomIcon(name: string): Component | undefined {
  const camel = camelize(name);
  for (const candidate of [name, camel, camel.charAt(0).toUpperCase() + camel.slice(1)]) {
    if (Object.hasOwn(modules, candidate)) return modules[candidate];
  }
  return undefined;
}
