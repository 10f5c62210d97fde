// Recognises one image in a process of its own and writes the lines found as JSON to the standard
// output, so a test can read everything the recogniser printed once the process has ended.
// Arguments: the language directory and a file holding the image's data address.
import { readFileSync } from 'node:fs';
import { createScreenshotOcr } from '../../../src/main/screenshot/screenshot-ocr';

const [langPath, imageFile] = process.argv.slice(-2);
const ocr = createScreenshotOcr({ langPath: langPath! });
try {
  process.stdout.write(JSON.stringify(await ocr.recognize(readFileSync(imageFile!, 'utf8'), 'en', 'zh-CN')));
} finally {
  ocr.cancel();
}
