// The detail screen's information rows in a real page: the mask-edit row only for an
// image that came from an edit with a mask.
import { createElement as h } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmountAll } from '../../testing/ui-mount';
import { GeneratedImage } from '../../models/generated-image';
import { InfoPanel } from './detail-info';

afterEach(unmountAll);

describe('InfoPanel', () => {
  it.each([
    [true, ['模型', '尺寸', '质量', '耗时', '时间', '蒙版编辑']],
    [false, ['模型', '尺寸', '质量', '耗时', '时间']],
  ])('with maskEdit %s shows the rows %j', (maskEdit, rows) => {
    const image = new GeneratedImage({
      id: 'a',
      prompt: '换一顶帽子',
      model: 'gpt-image-2',
      size: '1024x1024',
      quality: 'high',
      localPath: '/documents/generated_images/a.png',
      createdAt: new Date(2024, 4, 1, 9, 3),
      generationTimeMs: 4200,
      maskEdit,
    });
    const host = mount(h(InfoPanel, { image }));
    const shown = [...host.querySelectorAll('[data-info]')].map((e) => e.getAttribute('data-info'));
    expect(shown).toEqual(rows);
    if (maskEdit)
      expect(host.querySelector('[data-info="蒙版编辑"]')!.textContent).toBe('蒙版编辑是');
  });
});
