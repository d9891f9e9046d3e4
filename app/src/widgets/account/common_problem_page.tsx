/*
 * Renders a help page from one constant table: each section becomes a heading with a card under
 * it, and each entry in that section a question with its answer. There is no state and no request,
 * so changing the wording or adding an entry means editing the table alone.
 */
import { PageFrame } from '../../ui/page_frame';
import './common_problem_page.css';

interface Problem {
  question: string;
  answer: string;
}

/**
 * Sections and entries appear in array order. The label and the question double as React keys, so
 * labels must differ from each other and questions must differ within their section. An answer may
 * hold "\n", as the one on locating friends does; HTML folds it into a space unless the style of
 * the answer keeps line breaks.
 */
const SECTIONS: { label: string; problems: Problem[] }[] = [
  {
    label: '功能服务',
    problems: [
      {
        question: '为什么需要地理位置和应用自启动权限',
        answer:
          '寻途伙伴需要知道你的地理位置信息以便与家人好友共享你的实时位置；如果不打开位置信息将有可能导致功能无法正常使用。',
      },
      {
        question: '如何获得好友定位',
        answer: '1、输入手机号后获取家人好友的实时定位和历史轨迹\n2、出入指定范围地点时提示',
      },
      {
        question: '出入指定范围提示服务是什么？',
        answer: '指定具体的地点后，家人或好友出入指定地点周边时即可发送消息通知你。例：老公到公司了/老公到家了',
      },
      {
        question: '一键求助服务是什么？',
        answer:
          '当有紧急情况发生时，在“安全”页点击“紧急求助”，5秒倒计时结束（或点击“立即发送”）后，寻途伙伴将立即发送求助短信给预设的紧急联系人（注：需另行设置），短信中附有你的位置和时间；对方若也在使用并添加了你，还会在消息中收到求助提醒。请务必打开地理位置权限，否则将无法传达具体的定位给紧急联系人',
      },
    ],
  },
  {
    label: '其他',
    problems: [
      {
        question: '是否需要授权',
        answer:
          '寻途伙伴严格恪守国家保护公民隐私的相关法律规定。根据《用户协议》《隐私政策》，您在使用定位功能时，需要先获得对方的同意和明确的授权。',
      },
      {
        question: '定位展示有问题',
        answer: '有可能是您的家人/好友没有打开位置权限或者应用自启动权限，确保对方打开这些权限。',
      },
    ],
  },
];

/** Static questions and answers; needs no sign-in. */
export function CommonProblemPage() {
  return (
    <PageFrame title="常见问题">
      {SECTIONS.map((section) => (
        <section key={section.label}>
          <h2 className="common-problem-label">{section.label}</h2>
          <div className="card common-problem-card">
            {section.problems.map((problem) => (
              <div key={problem.question} className="common-problem-pair">
                <h3 className="common-problem-question">{problem.question}</h3>
                <p className="common-problem-answer">{problem.answer}</p>
              </div>
            ))}
          </div>
        </section>
      ))}
    </PageFrame>
  );
}
