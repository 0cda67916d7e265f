// Route "/tutorial": how to keep location updates running, with one page per phone brand.
import type { ReactNode } from 'react';
import { PageScaffold } from '../../ui/AppBar.tsx';
import { ChevronRightIcon } from '../../ui/icons.tsx';
import { useNavigator } from '../../ui/navigator/context.ts';
import { pageRoute } from '../../ui/navigator/routes.ts';
import { AuthorizationGuideImage } from './tutorials/AuthorizationGuideImage.tsx';
import { phoneBrands, phoneBrandTexts, type PhoneBrand } from './tutorials/PhoneBrand.ts';
import { TutorialsDiffPhone } from './tutorials/TutorialsDiffPhone.tsx';
import './tutorials/tutorials.css';

/**
 * The number is part of the text passed in ("1、", "2、"), so inserting or moving a paragraph means
 * renumbering the others by hand.
 */
function NumberedText({ text }: { text: string }): ReactNode {
  return <p className="tvm-tutorial-numbered">{text}</p>;
}

/**
 * Must be rendered below a navigator, since the tap pushes onto the one from context. Label and
 * target page both follow from `brand`, so they cannot drift apart.
 */
function BrandButton({ brand }: { brand: PhoneBrand }): ReactNode {
  const nav = useNavigator();
  return (
    <button
      type="button"
      className="tvm-brand-button"
      onClick={() => {
        // The brand page has no route name of its own: the builder closes over `brand`, and the
        // page is reachable through this push alone. No result is expected back, hence the dropped
        // promise.
        void nav.push(pageRoute(() => <TutorialsDiffPhone brand={brand} />));
      }}
    >
      <span>{phoneBrandTexts[brand].buttonLabel}</span>
      <ChevronRightIcon size={20} color="#5A6B8C" />
    </button>
  );
}

/**
 * Static text followed by one button per entry of phoneBrands, in array order. The brand doubles
 * as the React key, so the array must not hold duplicates.
 */
export function TutorialPage(): ReactNode {
  return (
    <PageScaffold title="持续定位教程">
      <div className="tvm-tutorial-body">
        <p className="tvm-tutorial-intro">
          进入App时，请根据App的页面指引开启位置权限。定位权限未完全开启时，可根据首页上方的悬浮指引开启
        </p>
        <AuthorizationGuideImage />
        <div className="tvm-tutorial-heading">遇到亲友无法定位情况：</div>
        <NumberedText text="1、首先，确保亲友的手机定位开关是打开的。如果定位开关被关闭，那么定位功能将无法正常工作，App也就无法获取位置信息。" />
        <NumberedText text="2、检查亲友有没有授权TavimoApp的定位权限，如果亲友没有授权该App使用定位权限，那么App也无法获取到位置。请确保亲友已开启了LumettoApp定位权限。" />
        <p className="tvm-tutorial-warning">
          请留意，当您的【安卓手机】经关机重启后，本应用将无法自动启动，需您手动开启一次方可使用。此外，若手机处于省电模式或低电量状态，该模式可能会限制本应用在后台的运行。
        </p>
        <div className="tvm-tutorial-brands-title">请根据手机品牌查看下方定位不更新的教程：</div>
        <div className="tvm-tutorial-brands-note">注意：不同系统版本的操作位置可能略有差异</div>
        {phoneBrands.map((b) => (
          <BrandButton key={b} brand={b} />
        ))}
      </div>
    </PageScaffold>
  );
}
