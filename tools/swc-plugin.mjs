// esbuild load step that lowers each TypeScript file (and swc's own helpers) to
// ES5 with swc. core-js never passes through here: it is ES5 already.
import { readFile } from 'node:fs/promises';
import swc from '@swc/core';

export function swcEs5() {
  return {
    name: 'swc-es5',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        const source = await readFile(args.path, 'utf8');
        const out = await swc.transform(source, {
          filename: args.path,
          sourceMaps: false,
          isModule: true,
          jsc: {
            parser: { syntax: 'typescript' },
            target: 'es5',
            externalHelpers: true,
            // keep output readable; minification is esbuild's job in release builds
            minify: undefined,
          },
          module: { type: 'es6' },
        });
        return { contents: out.code, loader: 'js' };
      });
      build.onLoad({ filter: /[\\/]@swc[\\/]helpers[\\/].*\.m?js$/ }, async (args) => {
        const source = await readFile(args.path, 'utf8');
        const out = await swc.transform(source, {
          filename: args.path,
          isModule: true,
          jsc: { parser: { syntax: 'ecmascript' }, target: 'es5', externalHelpers: false },
          module: { type: 'es6' },
        });
        return { contents: out.code, loader: 'js' };
      });
    },
  };
}
