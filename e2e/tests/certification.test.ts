/*
 * Drives the app in a phone-sized browser against one backend shared by both suites, and checks a
 * vet's certification from filing to approval, then the invitation poster. The certification tests
 * form a chain: the first files the application and leaves vetId and token behind, and the later
 * ones reject, file again, approve and file once more for the same vet, so they must run in this
 * order and together. The operator's decisions are made through api(), not on a page. The poster
 * tests sign in as DEMO_VET and read none of that shared state.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import jsqr from 'jsqr';
import type { Page } from 'playwright-core';
import { api, newPhone, repoRoot, setup, signInAs, snap, topRoute } from '../lib/harness.ts';
import { openApp, top } from '../lib/app.ts';
import { DEMO_VET, DEMO_VET_NEW } from '../../server/src/seed/accounts.ts';

let env: Awaited<ReturnType<typeof setup>>;
before(async () => {
  env = await setup();
});
// The arrow function is needed because env is still undefined when this line runs; it is read once
// the tests are over.
after(() => env.teardown());

/**
 * One picture serves for both uploads, under two file names; the tests count the pictures and
 * don't compare them.
 */
const CERTIFICATE = fs.readFileSync(path.join(repoRoot, 'server/src/seed/assets/certificate.png'));

/**
 * Fills one field of the form through the list page it opens. Department, title and hospital all
 * use the same list route, so the row tapped decides what is listed. It must start on the form and
 * returns once the form's route is back; top(page) is asked for afresh each time because the top
 * page changes in between.
 */
async function pickOnPicker(page: Page, row: string, entries: string[]) {
  await top(page).getByText(row, { exact: true }).click();
  await page.waitForFunction(() => location.hash.startsWith('#/pages2/mineinfo/hospitalList'));
  for (const e of entries) await top(page).getByText(e, { exact: true }).click();
  await top(page).getByRole('button', { name: '保存' }).click();
  await page.waitForFunction(() => location.hash.startsWith('#/pages2/auth/step'));
}

/** Home's notice of the filed application comes up and stays until the vet taps it away. */
async function submittedNotice(page: Page) {
  const notice = page.getByRole('img', { name: '认证资料已提交' });
  await notice.waitFor();
  // A notice that closed itself within a second would fail the check below; waiting for it to
  // appear would not show that.
  await page.waitForTimeout(1000);
  assert.equal(await notice.isVisible(), true, 'the notice is still up');
  await notice.click();
  await notice.waitFor({ state: 'hidden' });
}

async function homeState(page: Page, state: string) {
  // The reload makes the state come from a fresh start of the app, not from what the page had
  // already drawn.
  await page.reload();
  await top(page).getByText(state, { exact: true }).waitFor();
}

describe('certification', () => {
  // Set by the first test from its session: vetId is what the operator calls name, and token is
  // used to read and file the application directly.
  let vetId = 0;
  let token = '';

  it('refuses a new application without pictures, then files it with two and shows "审核中" at home', async () => {
    const { ctx, page, session } = await openApp(env, DEMO_VET_NEW.phone, 'pages/index/index');
    vetId = session.id;
    token = session.token;
    await top(page).getByRole('button', { name: '我已准备好，去认证' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages2/auth/step'));
    const step = top(page);

    // every rule shows its message under its field
    await step.getByRole('button', { name: '下一步，去传证件' }).click();
    // Taken after the tap has been made, so the wait worked out from it further down can't come
    // out too short.
    const firstNext = Date.now();
    for (const message of ['请填写姓名', '请选择男或女', '请选择种类', '请选择科室', '请选坐诊医院', '请填写执业编码']) {
      await step.getByText(message, { exact: true }).waitFor();
    }

    await step.getByPlaceholder('请输入姓名').fill('王小明');
    await step.getByPlaceholder('身份证号').fill('110105199001011234');
    await step.getByText('性别', { exact: true }).click();
    await page.locator('.van-action-sheet').getByText('女', { exact: true }).click();
    await step.getByText('猫猫', { exact: true }).click();
    await step.getByText('异宠', { exact: true }).click();
    await pickOnPicker(page, '选择科室', ['皮肤科', '内科']);
    assert.equal(await step.getByPlaceholder('请选择科室').inputValue(), '皮肤科,内科');
    // The field's placeholder has the same words, but getByText looks at element text, so this
    // counts the message alone. count() doesn't wait: the message has to be gone by now.
    assert.equal(await step.getByText('请选择科室', { exact: true }).count(), 0, 'the message clears when the picker hands back');
    await pickOnPicker(page, '选择职称', ['执业兽医师']);
    await pickOnPicker(page, '坐诊医院', ['Corvantis']);
    await step.getByPlaceholder('请输入毕业学校').fill('南京农业大学');
    await step.getByPlaceholder('请输入专业').fill('动物医学');
    await step.getByPlaceholder('请输入执业编码').fill('A2020320100456');
    // the bar's buttons ignore a tap within 1500 ms of the last, and a vet takes longer than that to fill the form
    await page.waitForTimeout(Math.max(0, firstNext + 1600 - Date.now()));
    await step.getByRole('button', { name: '下一步，去传证件' }).click();

    await step.getByText('资质证明（0/3）').waitFor();
    await step.getByPlaceholder('请输入简介(150字以内)').fill('擅长猫咪内科与皮肤病');
    await step.getByRole('button', { name: '提交审核' }).click();
    const refusal = page.locator('.van-toast').getByText('请上传资质证明');
    await refusal.waitFor();
    // a vet reads the toast before tapping again (the button also ignores taps within 1500 ms)
    await refusal.waitFor({ state: 'hidden' });

    // The wait is set up before the tap and awaited after it; the other way round, the chooser
    // could open before anything listens for it.
    const chooser = page.waitForEvent('filechooser');
    await step.getByText('添加图片').click();
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: CERTIFICATE },
      { name: 'b.png', mimeType: 'image/png', buffer: CERTIFICATE },
    ]);
    await step.getByText('资质证明（2/3）').waitFor();
    await snap(page, 'certification-step2');
    await step.getByRole('button', { name: '提交审核' }).click();
    await page.locator('.van-toast').getByText('提交成功').waitFor();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), null, { timeout: 5000 });
    await submittedNotice(page);

    await homeState(page, '审核中');
    // Checks what the backend stored, apart from what the page shows. The pictures come as one
    // comma-separated string, so two uploads must split into two parts.
    const filed = await api<{ qualifications: string; selectDepartment?: string }>(env.backend, '/veterinary/get_veterinary', { token });
    assert.equal(filed.body.result.qualifications.split(',').length, 2);
    await ctx.close();
  });

  it('shows the rejection reason, and re-applying goes back two pages', async () => {
    // Needs the application filed by the first test, whose vet is named by vetId.
    const rejected = await api(env.backend, '/ops/certifications/reject', { operator: true, body: { vetId, reason: '执业编码与证书不符' } });
    assert.equal(rejected.status, 200);
    const { ctx, page } = await openApp(env, DEMO_VET_NEW.phone, 'pages/index/index');
    await homeState(page, '认证失败');
    await top(page).getByText('认证失败', { exact: true }).click();
    await top(page).getByText('驳回原因：执业编码与证书不符').waitFor();
    await snap(page, 'certification-rejected');
    await top(page).getByRole('button', { name: '重新申请' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages2/auth/step'));
    const step = top(page);
    // Earlier pages stay in the document, hidden by an inline style, so the selector skips those
    // to reach the visible form. Waiting for the filed name shows that the stored application has
    // loaded; typing sooner could be overwritten by it.
    await page.waitForFunction(() => (document.querySelector('.kit-page:not([style*="none"]) input[name="realname"]') as HTMLInputElement | null)?.value === '王小明');
    await step.getByPlaceholder('请输入执业编码').fill('A2020320100457');
    await step.getByRole('button', { name: '下一步，去传证件' }).click();
    // Nothing is uploaded in this test: the two pictures must come back from the first filing.
    await step.getByText('资质证明（2/3）').waitFor();
    await step.getByRole('button', { name: '提交审核' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), null, { timeout: 5000 });
    assert.equal(await topRoute(page), 'pages/index/index');
    await submittedNotice(page);
    await homeState(page, '审核中');
    await ctx.close();
  });

  it('after approval shows "您已完成认证" with hospital and departments, and the application read-only', async () => {
    assert.equal((await api(env.backend, '/ops/certifications/approve', { operator: true, body: { vetId } })).status, 200);
    const { ctx, page } = await openApp(env, DEMO_VET_NEW.phone, 'pages/index/index');
    await homeState(page, '认证成功');
    await top(page).getByText('认证成功', { exact: true }).click();
    const audit = top(page);
    await audit.getByText('您已完成认证').waitFor();
    // The departments are expected with 内科 first, although 皮肤科 was tapped first when the form was
    // filled.
    await audit.getByText('Corvantis\u00a0内科\u00a0皮肤科\u00a0').waitFor();
    await snap(page, 'certification-certified');

    // "修改信息" asks first; "暂不修改" leaves everything as it was
    await audit.getByRole('button', { name: '修改信息' }).click();
    await page.locator('.van-dialog').getByText('修改认证信息将重新提交审核，').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '暂不修改' }).click();
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    // Cancelling must leave the vet on the audit page, not on the form that the button would lead
    // to.
    assert.equal(await topRoute(page), 'pages2/auth/audit');

    await audit.getByRole('button', { name: '查看详情' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages2/auth/step'));
    const view = top(page);
    await view.getByText('资质证明（2/3）').waitFor();
    // The checks below use count(), which doesn't wait and would also find nothing on a page still
    // loading. Waiting for the picture count and the hospital first makes their absence mean
    // something.
    await page.waitForFunction(() => (document.querySelector('.kit-page:not([style*="none"]) input[name="selectHospital"]') as HTMLInputElement | null)?.value === 'Corvantis');
    for (const absent of ['下一步，去传证件', '提交审核', '上一步', '添加图片', '基础信息', '请上传资格证书等其他专业性的证书']) {
      assert.equal(await view.getByText(absent).count(), 0, `"${absent}" is not shown read-only`);
    }
    assert.equal(await view.locator('.pics__remove').count(), 0);
    assert.equal(await view.locator('textarea').inputValue(), '擅长猫咪内科与皮肤病');
    // the kinds filed, and only those, show a tick
    const ticked = await view.locator('.auth-step__kinds .van-checkbox').evaluateAll((boxes) =>
      boxes.filter((b) => getComputedStyle(b.querySelector('.van-icon')!).webkitTextFillColor !== 'rgba(0, 0, 0, 0)').map((b) => b.textContent?.trim()),
    );
    // An unticked box still has its icon, drawn with a fully transparent fill, so the filter above
    // goes by colour. The two kinds expected are those tapped in the first test; an extra or a
    // missing one fails.
    assert.deepEqual(ticked, ['猫猫', '异宠']);
    await snap(page, 'certification-readonly');
    await ctx.close();
  });

  it('shows a career filed as a plain name and sends it back unchanged', async () => {
    const filed = (await api<Record<string, unknown>>(env.backend, '/veterinary/get_veterinary', { token })).body.result;
    // Sends the whole stored application back with just career replaced by a plain name, which
    // puts the approved vet under review again.
    const refiled = await api(env.backend, '/veterinary/apply_veterinary', { token, body: { ...filed, career: '主治兽医师' } });
    assert.equal(refiled.status, 200);

    const { ctx, page } = await openApp(env, DEMO_VET_NEW.phone, 'pages/index/index');
    await homeState(page, '审核中');
    await top(page).getByText('审核中', { exact: true }).click();
    await top(page).getByRole('button', { name: '修改信息' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages2/auth/step'));
    // The form is sent on without any edit, so this waits until the stored career is in its field
    // before leaving the step.
    await page.waitForFunction(() => (document.querySelector('.kit-page:not([style*="none"]) input[name="selectCareer"]') as HTMLInputElement | null)?.value === '主治兽医师');
    await top(page).getByRole('button', { name: '下一步，去传证件' }).click();
    const sent = page.waitForRequest((r) => r.url().endsWith('/veterinary/apply_veterinary') && r.method() === 'POST');
    await top(page).getByRole('button', { name: '提交审核' }).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    assert.equal(body.career, '主治兽医师');
    // filed was read before the application was sent again, so this shows that the departments
    // survive loading into the form and being sent from it.
    assert.equal(body.department, filed.department);
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'), null, { timeout: 5000 });
    await ctx.close();
  });
});

describe('invitation poster', () => {
  /** Pixels of a decoded JPEG darker than a threshold, inside a rectangle. */
  function darkPixels(img: { width: number; data: Uint8Array }, x0: number, y0: number, x1: number, y1: number): number {
    // The data holds four bytes per pixel, row after row: in an image 654 wide, the pixel at x 82,
    // y 894 starts at (894 × 654 + 82) × 4 = 2339032. A pixel counts when red, green and blue are
    // all below 90. The right and bottom edges are left out.
    let n = 0;
    for (let y = Math.floor(y0); y < y1; y++) {
      for (let x = Math.floor(x0); x < x1; x++) {
        const i = (y * img.width + x) * 4;
        if (img.data[i] < 90 && img.data[i + 1] < 90 && img.data[i + 2] < 90) n++;
      }
    }
    return n;
  }

  it('draws the name and a QR code of the invitation address, and uploads and registers it when the album refuses', async () => {
    // Built from newPhone and signInAs because the init script below has to be in place before the
    // page opens.
    const ctx = await newPhone(env.browser, env.backend);
    const session = await signInAs(ctx, env.backend, DEMO_VET.phone);
    // As the mine page leaves it; and an album that refuses every picture.
    await ctx.addInitScript(() => {
      localStorage.setItem('lm:UserInfo', JSON.stringify({ nickname: '林医生', phone: '13800000000' }));
      // The original click is kept so that links without a download attribute still work; just the
      // saving of a picture throws.
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.download) throw new Error('the album refused the picture');
        return click.call(this);
      };
    });
    const page = await ctx.newPage();
    await page.goto(`${env.backend.url}/#/pages2/mineinfo/qrcode`);
    // The canvas reports through data-state when the drawing is finished; the picture is saved
    // after that.
    await page.locator('canvas[data-state="done"]').waitFor();
    await snap(page, 'invitation-poster');

    // Request and response are both waited for from before the tap. The request tells where the
    // uploaded picture is, the response that the backend accepted it.
    const registered = page.waitForRequest((r) => r.url().endsWith('/veterinary/invite_paper'));
    const answered = page.waitForResponse((r) => r.url().endsWith('/veterinary/invite_paper'));
    await top(page).getByText('保存图片').click();
    const image = ((await registered).postDataJSON() as { image: string }).image;
    assert.equal((await answered).status(), 200);
    // A missing toast proves something only after it has had time to appear, hence the fixed wait.
    await page.waitForTimeout(800);
    assert.equal(await page.getByText('已保存到相册').count(), 0, 'no toast when the album refused');

    const file = Buffer.from(await (await fetch(env.backend.url + image)).arrayBuffer());
    assert.deepEqual([...file.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG');
    // Decoded to RGBA because both the QR reader and darkPixels step through four bytes per pixel.
    const decoded = jpeg.decode(file, { useTArray: true, formatAsRGBA: true });
    const qr = jsqr.default(new Uint8ClampedArray(decoded.data), decoded.width, decoded.height);
    const invite = await api<{ qrcode: string }>(env.backend, '/veterinary/invite', { token: session.token });
    // The reader gives null when it finds no code, so this comes before qr.data is read.
    assert.ok(qr, 'the poster carries a readable QR code');
    assert.equal(qr.data, invite.body.result.qrcode);
    // The address is escaped so that its dots match real dots and not any character. The
    // invitation code must be exactly eight digits or capital letters, with nothing after it.
    assert.match(qr.data, new RegExp(`^${env.backend.url.replace(/[.:/]/g, '\\$&')}/invite/[0-9A-Z]{8}$`));

    // The name sits 30 + 40 units below the 794-unit picture, 24 + 38 + 20 units from the left.
    const unit = decoded.width / 654;
    // Positions are in units of which the poster is 654 wide, scaled to the real size. At a width
    // of 1308 pixels a unit is 2, so the name starts at 894 × 2 = 1788 down, and the box searched
    // runs from 164 to 356 across and is 80 high.
    const nameTop = (30 + 794 + 30 + 40) * unit;
    // Asking for more than 40 dark pixels keeps a few stray ones from JPEG compression from
    // passing as a name.
    assert.ok(darkPixels(decoded, 82 * unit, nameTop, (82 + 96) * unit, nameTop + 40 * unit) > 40, 'the vet\'s name is drawn');
    await ctx.close();
  });

  it('says "已保存到相册" when the album takes it', async () => {
    // A new context doesn't carry over the refusing album of the test before, so the download goes
    // through here.
    const ctx = await newPhone(env.browser, env.backend);
    await signInAs(ctx, env.backend, DEMO_VET.phone);
    const page = await ctx.newPage();
    await page.goto(`${env.backend.url}/#/pages2/mineinfo/qrcode`);
    await page.locator('canvas[data-state="done"]').waitFor();
    // Waited for from before the tap, since the download may start as soon as the button is
    // pressed.
    const download = page.waitForEvent('download');
    await top(page).getByText('保存图片').click();
    assert.match((await download).suggestedFilename(), /^lumarin-\d{8}-\d{6}\.jpe?g$/);
    await page.getByText('已保存到相册').waitFor();
    await ctx.close();
  });
});
